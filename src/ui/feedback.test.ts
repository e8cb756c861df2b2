import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { alertCircle, checkmarkCircle, warning } from 'ionicons/icons';
import { deviceImpl, fakeDevice } from '@/core/platform/device';
import { hapticsImpl } from '@/core/platform/haptics';
import { RequestFailure, UNREADABLE_ERROR, unreadableReply } from '@/core/api';
import { confirmAction, hapticTap, toast } from './feedback';
import { useLoadFailure, useScreenLoad } from './loadFailure';

const tick = () => new Promise((resolve) => setTimeout(resolve));

beforeAll(() => {
  // The controllers need Ionic's configuration, which the plugin sets up.
  createApp({ render: () => null }).use(IonicVue, { animated: false });
});

afterEach(() => {
  document.querySelectorAll('ion-toast, ion-alert').forEach((el) => el.remove());
});

async function openedAlert() {
  for (let i = 0; i < 20 && !document.querySelector('ion-alert'); i++) await tick();
  await tick();
  return document.querySelector('ion-alert') as HTMLIonAlertElement;
}

describe('toast', () => {
  it('shows the message at the top, in success colour for 2400 ms by default', async () => {
    await toast('Movimiento guardado');
    const el = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect(el.message).toBe('Movimiento guardado');
    expect(el.color).toBe('success');
    expect(el.duration).toBe(2400);
    expect(el.position).toBe('top');
  });

  it('takes another colour and duration', async () => {
    await toast('No se pudo guardar.', 'danger', 3600);
    const el = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect([el.color, el.duration]).toEqual(['danger', 3600]);
  });

  it('has its plain colour with null', async () => {
    await toast('Ya tienes la última versión.', null, 2500);
    const el = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect([el.color, el.icon]).toEqual([undefined, undefined]);
  });

  it.each([
    ['success', checkmarkCircle],
    ['danger', alertCircle],
    ['warning', warning],
  ] as const)('carries the %s tone in its icon, on the shared surface', async (color, icon) => {
    await toast('Hecho.', color);
    expect((document.querySelector('ion-toast') as HTMLIonToastElement).icon).toBe(icon);
  });
});

describe('toast, one after another', () => {
  const messages = async () => {
    await tick();
    return [...document.querySelectorAll('ion-toast')].map((el) => (el as HTMLIonToastElement).message);
  };

  it('has a newer message take the place of the one on screen', async () => {
    await toast('Movimiento guardado.');
    await toast('No se pudo guardar.', 'danger');
    expect(await messages()).toEqual(['No se pudo guardar.']);
  });

  it('keeps the newest of messages asked for at once, whichever is ready first', async () => {
    await toast('Cero.');
    await Promise.all([toast('Uno.'), toast('Dos.'), toast('Tres.', 'warning')]);
    expect(await messages()).toEqual(['Tres.']);
  });
});

describe('confirmAction', () => {
  it('offers "Cancelar" and "Eliminar" and says yes for the confirm button', async () => {
    const answer = confirmAction('Eliminar cuenta', '¿Eliminar «Caja»?');
    const alert = await openedAlert();
    expect(alert.header).toBe('Eliminar cuenta');
    expect(alert.message).toBe('¿Eliminar «Caja»?');
    const buttons = alert.buttons as { text: string; role: string }[];
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancelar', 'cancel'],
      ['Eliminar', 'destructive'],
    ]);
    await alert.dismiss(undefined, 'destructive');
    expect(await answer).toBe(true);
  });

  it('uses the confirm label it is given', async () => {
    const answer = confirmAction('Quitar presupuesto', '¿Quitar «Comida»?', 'Quitar');
    const alert = await openedAlert();
    expect((alert.buttons as { text: string }[])[1].text).toBe('Quitar');
    await alert.dismiss(undefined, 'cancel');
    expect(await answer).toBe(false);
  });

  it('says no when the dialog is closed by touching outside it', async () => {
    const answer = confirmAction('Eliminar', '¿Eliminar «Luz»?');
    const alert = await openedAlert();
    await alert.dismiss(undefined, 'backdrop');
    expect(await answer).toBe(false);
  });
});

describe('hapticTap', () => {
  it('does nothing off the device', () => {
    const lightImpact = vi.fn(async () => {});
    hapticsImpl.replace({ lightImpact });
    hapticTap();
    expect(lightImpact).not.toHaveBeenCalled();
  });

  it('gives one light impact on the device and ignores its failures', async () => {
    deviceImpl.replace(fakeDevice({ native: true }));
    const lightImpact = vi.fn(async () => {
      throw new Error('sin vibrador');
    });
    hapticsImpl.replace({ lightImpact });
    expect(() => hapticTap()).not.toThrow();
    await tick();
    expect(lightImpact).toHaveBeenCalledTimes(1);

    hapticsImpl.replace({
      lightImpact: () => {
        throw new Error('sin plugin');
      },
    });
    expect(() => hapticTap()).not.toThrow();
  });
});

describe('useLoadFailure', () => {
  const toasts = () => [...document.querySelectorAll('ion-toast')].map((el) => [(el as HTMLIonToastElement).message, (el as HTMLIonToastElement).color]);

  it('toasts every failure and keeps the sentence of the latest load only', async () => {
    const { message, run } = useLoadFailure('No se pudieron cargar los movimientos.');
    await run(Promise.reject(unreadableReply(200)));
    expect(message.value).toBe(UNREADABLE_ERROR);
    await tick();
    expect(toasts()).toEqual([[UNREADABLE_ERROR, 'danger']]);
    // A load replaced by a newer one says nothing about what is on screen.
    let failOld: (e: unknown) => void = () => {};
    const old = run(new Promise((_, reject) => (failOld = reject)));
    expect(message.value).toBeNull();
    await run(Promise.resolve());
    failOld(new RequestFailure('reply', 'x', 500, {}));
    await old;
    expect(message.value).toBeNull();
    await tick();
    // The old load's failure is still told; it takes the place of the first message.
    expect(toasts()).toEqual([['No se pudieron cargar los movimientos.', 'danger']]);
  });
});

describe('useScreenLoad', () => {
  /** A fetch whose replies the test hands out, in any order. */
  function replies() {
    const pending: { resolve: (value: string) => void; reject: (error: unknown) => void }[] = [];
    const fetch = () => new Promise<string>((resolve, reject) => pending.push({ resolve, reject }));
    return { fetch, pending };
  }

  it('shows the newest reply only, keeps it through a failed reload, and loads again as the retry', async () => {
    const { fetch, pending } = replies();
    const screen = useScreenLoad(fetch, 'No se pudo cargar la previsión.');
    expect(screen.firstLoad.value).toBe(true);
    const first = screen.load();
    const second = screen.load();
    expect(screen.loading.value).toBe(true);
    pending[1].resolve('nuevo');
    await second;
    pending[0].resolve('viejo');
    await first;
    expect([screen.data.value, screen.loading.value, screen.firstLoad.value]).toEqual(['nuevo', false, false]);

    const failed = screen.load();
    pending[2].reject(new RequestFailure('reply', 'x', 500, { message: 'Previsión caída.' }));
    await failed;
    expect([screen.data.value, screen.error.value]).toEqual(['nuevo', 'Previsión caída.']);

    const retry = screen.load();
    expect(screen.error.value).toBeNull();
    pending[3].resolve('otra vez');
    await retry;
    expect([screen.data.value, screen.error.value]).toEqual(['otra vez', null]);
  });

  it('drops the failure of a request a newer one replaced, and what reset left behind', async () => {
    const { fetch, pending } = replies();
    const screen = useScreenLoad(fetch, 'No se pudo.');
    const old = screen.load();
    const newer = screen.load();
    pending[0].reject(new Error('lenta'));
    await old;
    expect([screen.error.value, screen.loading.value]).toEqual([null, true]);
    pending[1].resolve('bien');
    await newer;
    screen.reset();
    expect([screen.data.value, screen.firstLoad.value]).toEqual([null, true]);
    const dropped = screen.load();
    screen.reset();
    pending[2].resolve('tarde');
    await dropped;
    expect([screen.data.value, screen.loading.value]).toEqual([null, false]);
  });

  it('toasts, when asked to, a failed reload under a kept reply, not the first load that failed', async () => {
    const text = 'No se han podido cargar los presupuestos.';
    let answer: () => Promise<string> = () => Promise.reject(new Error('x'));
    const screen = useScreenLoad(() => answer(), text, { toastReloads: true });
    const toasted = () => [...document.querySelectorAll('ion-toast')].filter((el) => (el as HTMLIonToastElement).message === text).length;
    const before = toasted();
    await screen.load();
    await tick();
    expect([screen.error.value, toasted()]).toEqual([text, before]);
    answer = () => Promise.resolve('enero');
    await screen.load();
    answer = () => Promise.reject(new Error('x'));
    await screen.load();
    await tick();
    expect([screen.data.value, screen.error.value, toasted()]).toEqual(['enero', text, before + 1]);
  });
});
