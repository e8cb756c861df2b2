/*
 * Runs the action, form-save and load-error composables and the refresher handler against small
 * async functions, then checks the state they expose and the toasts left in the document. Where
 * the middle of a call matters, a promise the test resolves itself holds the call open, so the
 * busy state and a second call can be checked before it ends. Toasts are read from the shared
 * document body, which is why Ionic is set up before the tests and the body is emptied after each
 * one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { RequestFailure } from '@/core/api';
import { refreshWith, useLoadError } from './loadFailure';
import { useAction } from './useAction';
import { useFormSave } from './useFormSave';

const tick = () => new Promise((resolve) => setTimeout(resolve));

beforeAll(() => {
  createApp({ render: () => null }).use(IonicVue, { animated: false });
});

afterEach(() => {
  document.body.innerHTML = '';
});

/** The toasts on screen, as message and colour. */
const shown = () => [...document.querySelectorAll('ion-toast')].map((el) => [el.message, el.color ?? null]);

/** Waits for exactly these toasts (an empty list: none after a while). */
async function expectToasts(expected: (string | null)[][]) {
  // `waitFor` would accept an empty list at once, before a late toast could appear, so twenty
  // timer turns pass before the check.
  if (expected.length === 0) {
    for (let i = 0; i < 20; i++) await tick();
    expect(shown()).toEqual([]);
    return;
  }
  await vi.waitFor(() => expect(shown()).toEqual(expected));
}

const rejected = (errors: Record<string, string[]>) => new RequestFailure('reply', 'Request failed', 422, { message: 'Revisa los datos.', errors });
const refused = new RequestFailure('reply', 'Request failed', 500, { message: 'El servidor no responde.' });

function gate() {
  let open: () => void = () => {};
  // The executor runs at once, so `open` already holds the resolver when the returned object
  // copies it.
  const shut = new Promise<void>((resolve) => (open = resolve));
  return { shut, open };
}

describe('useAction', () => {
  it('runs one action at a time, ignores a second tap, and tells the result', async () => {
    const action = useAction();
    const { shut, open } = gate();
    let runs = 0;
    const first = action.run(7, async () => {
      runs++;
      await shut;
      return 3;
    }, { success: (n) => `${n} confirmados.`, failure: 'No se pudo.' });
    // Read with no await since `run` was called: the key must be taken before `run` hands back its
    // promise.
    expect([action.busy.value, action.isBusy(7), action.running.value]).toEqual([7, true, true]);
    // Another key, 8, is refused too: the lock covers the whole composable, not one key. Had this
    // action run, `runs` would end at 2.
    await expect(action.run(8, async () => runs++, { failure: 'No se pudo.' })).resolves.toBeUndefined();
    open();
    await expect(first).resolves.toBe(3);
    expect([runs, action.busy.value]).toEqual([1, null]);
    await expectToasts([['3 confirmados.', 'success']]);
  });

  it('asks first while busy, and a no does nothing and tells nothing', async () => {
    const action = useAction();
    const { shut, open } = gate();
    let answer = false;
    let runs = 0;
    // The comma expression waits for the gate, then reads `answer`, still false at that moment.
    // Until then the question alone holds the lock, so the call with key 5 is dropped.
    const asked = action.run(4, async () => ++runs, { ask: async () => (await shut, answer), success: 'Eliminado.', failure: 'No.' });
    await expect(action.run(5, async () => ++runs, { failure: 'No.' })).resolves.toBeUndefined();
    open();
    await expect(asked).resolves.toBeUndefined();
    answer = true;
    // Getting 1 from `++runs` shows that neither earlier call reached its action, and that a no
    // released the lock.
    await expect(action.run(4, async () => ++runs, { ask: async () => answer, success: 'Eliminado.', failure: 'No.' })).resolves.toBe(1);
    await expectToasts([['Eliminado.', 'success']]);
  });

  it.each([
    ['the server’s message', refused, 'El servidor no responde.'],
    ['the fallback for a failure that says nothing', new Error('x'), 'No se pudo revisar.'],
  ])('reports a failure with %s, and frees the screen for the next action', async (_, failure, message) => {
    const action = useAction();
    await expect(action.run('review', () => Promise.reject(failure), { success: 'Hecho.', failure: 'No se pudo revisar.' })).resolves.toBeUndefined();
    expect(action.busy.value).toBeNull();
    await expectToasts([[message, 'danger']]);
    await expect(action.run('review', async () => 'otra vez', { failure: 'No.' })).resolves.toBe('otra vez');
  });
});

describe('useFormSave', () => {
  function form() {
    const root = document.createElement('div');
    root.innerHTML = '<input id="a"><input id="b" aria-invalid="true"><p class="field-error">Mal.</p>';
    document.body.append(root);
    const scrolled: string[] = [];
    root.querySelectorAll<HTMLElement>('*').forEach((el) => {
      // Notes the id, or the class where there is no id, so a scroll to the message paragraph
      // would show up as `field-error`.
      el.scrollIntoView = () => scrolled.push(el.id || el.className);
    });
    return { root, scrolled, save: useFormSave(() => root, 'No se pudo guardar.') };
  }

  it('keeps the fields a 422 names, scrolls to the first faulty one and shows no toast', async () => {
    const { save, scrolled } = form();
    await expect(save.save(() => Promise.reject(rejected({ amount: ['El importe es obligatorio.'], date: ['Fecha no válida.'] })))).resolves.toBe(false);
    expect(save.errors.value).toEqual({ amount: 'El importe es obligatorio.', date: 'Fecha no válida.' });
    expect(save.describe('amount', 'hint')).toBe('err-amount hint');
    expect(save.describe('notes')).toBeUndefined();
    await tick();
    // The target comes from the markup: `b` is the first element marked faulty, though the reply
    // names `amount` and `date`.
    expect(scrolled).toEqual(['b']);
    await expectToasts([]);
  });

  it('shows any other failure in a danger toast and clears the last errors on the next try', async () => {
    const { save } = form();
    // Puts an error in place first; the 500 names no fields, so the empty object below can only
    // come from clearing.
    save.reject({ amount: 'Falta el importe.' });
    await expect(save.save(() => Promise.reject(refused))).resolves.toBe(false);
    expect(save.errors.value).toEqual({});
    await expectToasts([['El servidor no responde.', 'danger']]);
  });

  it('ignores a second submit while saving and lets the next one through afterwards', async () => {
    const { save } = form();
    const { shut, open } = gate();
    let sent = 0;
    const first = save.save(async () => {
      sent++;
      await shut;
    });
    expect(save.saving.value).toBe(true);
    // False also stands for a failed save, so the count in `sent` is what shows that this one
    // never ran.
    await expect(save.save(async () => sent++)).resolves.toBe(false);
    open();
    await expect(first).resolves.toBe(true);
    expect([sent, save.saving.value]).toEqual([1, false]);
  });
});

describe('useLoadError', () => {
  it("holds the server's sentence of a failed load, the fallback of a dropped one, and clears it on the next load", async () => {
    const fetch = vi.fn().mockRejectedValueOnce(refused).mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValueOnce(undefined);
    const { error, load } = useLoadError(fetch, 'No se pudieron cargar las deudas.');
    await load();
    expect(error.value).toBe('El servidor no responde.');
    // Left unawaited to see that the old error goes when the load starts, not when it ends.
    const next = load();
    expect(error.value).toBeNull();
    await next;
    expect(error.value).toBe('No se pudieron cargar las deudas.');
    await load();
    expect(error.value).toBeNull();
  });
});

describe('refreshWith', () => {
  it('puts the refresher away once the load has ended', async () => {
    let finish = () => {};
    const load = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const refresher = Object.assign(document.createElement('ion-refresher'), { complete: vi.fn() });
    let done: Promise<void> = Promise.resolve();
    // dispatchEvent drops what a listener returns, so the handler's promise is kept in `done` to
    // be awaited later.
    refresher.addEventListener('ionRefresh', (event) => (done = refreshWith(load)(event as CustomEvent)));
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    await Promise.resolve();
    expect(load).toHaveBeenCalledOnce();
    expect(refresher.complete).not.toHaveBeenCalled();
    finish();
    await done;
    expect(refresher.complete).toHaveBeenCalledOnce();
  });
});
