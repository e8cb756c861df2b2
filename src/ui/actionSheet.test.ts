import { beforeEach, describe, expect, it, vi } from 'vitest';

interface Button { text: string; icon: string; role?: string; handler?: () => void }
interface FakeSheet { options: { header: string; cssClass?: string; buttons: Button[] }; tap(text: string): void; close(): void }

const sheets: FakeSheet[] = [];

// The sheet as the user meets it: buttons to tap, and a close that the tap starts.
vi.mock('@ionic/vue', () => ({
  actionSheetController: {
    create: async (options: FakeSheet['options']) => {
      let close = () => {};
      const closed = new Promise<void>((resolve) => (close = resolve));
      const sheet: FakeSheet = {
        options,
        tap: (text) => options.buttons.find((b) => b.text === text)?.handler?.(),
        close: () => close(),
      };
      sheets.push(sheet);
      return { present: async () => {}, onDidDismiss: () => closed };
    },
  },
}));

const { chooseAction, useActionSheet } = await import('./actionSheet');

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  sheets.length = 0;
});

describe('chooseAction', () => {
  it('offers the actions with "Cancelar" last and runs the chosen one once the sheet has closed', async () => {
    const edit = vi.fn();
    const done = chooseAction('Vacaciones', [
      { text: 'Editar', icon: 'edit', run: edit },
      { text: 'Eliminar', icon: 'trash', role: 'destructive', run: vi.fn() },
    ]);
    await settle();
    const [sheet] = sheets;
    expect(sheet.options.header).toBe('Vacaciones');
    expect(sheet.options.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Editar', undefined],
      ['Eliminar', 'destructive'],
      ['Cancelar', 'cancel'],
    ]);
    sheet.tap('Editar');
    await settle();
    expect(edit).not.toHaveBeenCalled();
    sheet.close();
    await done;
    expect(edit).toHaveBeenCalledOnce();
  });

  it('runs an action marked to run in the tap at once, while the tap is still going on', async () => {
    const pick = vi.fn();
    void chooseAction('Adjuntar factura o ticket', [{ text: 'Elegir fichero', icon: 'folder', duringTap: true, run: pick }], { cssClass: 'attach-sheet' });
    await settle();
    expect(sheets[0].options.cssClass).toBe('attach-sheet');
    sheets[0].tap('Elegir fichero');
    expect(pick).toHaveBeenCalledOnce();
    sheets[0].close();
  });

  it('runs nothing when the sheet is closed without a choice', async () => {
    const edit = vi.fn();
    const done = chooseAction('Hipoteca', [{ text: 'Editar', icon: 'edit', run: edit }]);
    await settle();
    sheets[0].tap('Cancelar');
    sheets[0].close();
    await done;
    expect(edit).not.toHaveBeenCalled();
  });
});

describe('useActionSheet', () => {
  it('opens nothing on a second tap while its sheet is open, and again once it has closed', async () => {
    const { choose } = useActionSheet();
    const actions = [{ text: 'Editar', icon: 'edit', run: vi.fn() }];
    const first = choose('Hipoteca', actions);
    await choose('Hipoteca', actions);
    await settle();
    expect(sheets).toHaveLength(1);
    sheets[0].close();
    await first;
    void choose('Hipoteca', actions);
    await settle();
    expect(sheets).toHaveLength(2);
    sheets[1].close();
  });
});
