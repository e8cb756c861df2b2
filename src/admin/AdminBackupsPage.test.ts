/*
 * Mounts the backups page against a fake server and checks what it shows and what it asks for.
 * Each test edits the shared `answers` table, keyed by method and path, and `seen` records the
 * requests that arrive. The signed-in user and any answer the first load depends on must be set
 * before the page mounts; after that, a test acts, lets pending work settle and reads the text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { useAuthStore, type User } from '@/core/auth';
import { BROKEN_BODIES, fakeServer, memoryRouter, mountOnRouter, type SeenRequest } from '@/core/testing';
import AdminBackupsPage from './AdminBackupsPage.vue';

/**
 * A timer callback runs after the promise callbacks already queued, so one tick lets a chain of
 * resolved promises finish.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve));
async function settle(times = 6) {
  for (let i = 0; i < times; i++) await tick();
}

const superadmin: User = {
  id: 1, name: 'Ana Pérez', email: 'ana@casa.es', role: 'superadmin', role_label: 'Superadministrador',
  center: { id: 7, name: 'Casa Pérez', currency: 'EUR' }, can: { manage_structure: true, manage_centers: true },
};
/**
 * The size is chosen for its label: 2,500,000 / 1,048,576 is 2.38, shown as "2,4 MB".
 */
const copy = (name: string, kind = 'auto') => ({ name: `ledrano-${name}.zip`, size: 2_500_000, created_at: '2027-01-04T02:00:00Z', kind });

type Answer = { status: number; body?: unknown };
let answers: Record<string, Answer | (() => Answer | Promise<Answer>)>;
let seen: SeenRequest[];
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  setActivePinia(createPinia());
  answers = {
    'GET /admin/backups': { status: 200, body: { data: [copy('20270104-030000')], meta: { next_automatic: '2027-01-05T02:00:00Z' } } },
  };
  seen = fakeServer(async (r) => {
    // Looked up when the request arrives, so a test can change an answer after the page has
    // loaded; a key with no entry gets the 404.
    const answer = answers[`${r.method} ${r.url}`];
    return (typeof answer === 'function' ? await answer() : answer) ?? { status: 404, body: { message: 'No existe.' } };
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function open(user: User = superadmin) {
  await useAuthStore().setUser(user);
  const router = await memoryRouter('/administracion/copias', { AdminBackups: '/administracion/copias', Settings: '/ajustes', Login: '/login' });
  wrapper = mountOnRouter(AdminBackupsPage, router);
  await settle();
  return wrapper;
}

const text = (w: { text(): string }) => w.text().replace(/\u00a0/g, ' ').replace(/\s+/g, ' ');
/**
 * The label must match whole, and the `!` hides a missing button: a wrong label fails later, where
 * the result is used.
 */
const button = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text().trim() === label)!;

describe('AdminBackupsPage', () => {
  it('asks nothing of the server for a member who is not the superadministrator', async () => {
    const w = await open({ ...superadmin, role: 'admin', can: { manage_structure: true, manage_centers: false } });
    expect(text(w)).toContain('Solo el superadministrador');
    // The record starts before the user is set, so it covers signing in as well as mounting.
    expect(seen).toEqual([]);
  });

  it('lists the copies with size, kind and the next automatic one; a copy made now goes on top, once however often it is tapped', async () => {
    const w = await open();
    // The hour is left open because it is written in the time zone of the machine running the
    // test.
    expect(text(w)).toMatch(/Próxima copia automática: 5 de enero de 2027 a las \d{2}:00\./);
    expect(text(w)).toContain('2,4 MB');
    expect(text(w)).toContain('Automática');
    let finish: (a: Answer) => void = () => {};
    // The reply is held back until `finish` is called, which keeps the page busy while the second
    // tap lands.
    answers['POST /admin/backups'] = () => new Promise((resolve) => { finish = resolve; });
    await button(w, 'Hacer copia ahora').trigger('click');
    await button(w, 'Haciendo copia…').trigger('click');
    finish({ status: 201, body: { data: copy('20270104-120000', 'manual'), message: 'Copia de seguridad hecha.' } });
    await settle();
    expect(seen.filter((r) => r.method === 'POST')).toHaveLength(1);
    // The GET answer still lists one copy, so the second row comes from the POST reply.
    expect(w.findAll('.row__name')).toHaveLength(2);
    expect(text(w.findAll('li.row')[0])).toContain('Hecha a mano');
  });

  it.each<[string, Answer, string]>([
    ['a failure', { status: 500, body: { message: 'Ha ocurrido un error en el servidor. Inténtalo de nuevo.' } }, 'Ha ocurrido un error en el servidor. Inténtalo de nuevo.'],
    ...BROKEN_BODIES.map(([what, body]): [string, Answer, string] => [what, { status: 200, body }, 'El servidor ha dado una respuesta que no se entiende.']),
  ])('shows %s of the list with a retry', async (_what, reply, message) => {
    // Set before opening, since the page asks for the list as it mounts.
    answers['GET /admin/backups'] = reply;
    const w = await open();
    expect(text(w)).toContain(message);
    answers['GET /admin/backups'] = { status: 200, body: { data: [], meta: { next_automatic: null } } };
    await button(w, 'Reintentar').trigger('click');
    await settle();
    expect(text(w)).toContain('Sin copias');
    expect(text(w)).toContain('Las copias automáticas están desactivadas en este servidor.');
  });
});
