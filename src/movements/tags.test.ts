/*
 * Exercises the tags store against a fake server whose answers each test can swap while it runs.
 * One answer serves `GET /tags` and another serves every other request, and the recorded requests
 * show what was sent and in which order. The tests pin down how overlapping fetches settle, that a
 * write counts as done whatever its reload does, and that an unreadable reply leaves the shown
 * tags as they were.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { BROKEN_BODIES, fakeServer, type SeenRequest } from '@/core/testing';
import { RequestFailure } from '@/core/api';
import { useTagsStore, type Tag } from './tags';

const tag = (id: number, name = `Etiqueta ${id}`): Tag => ({ id, name, color: null, for_tax: false, patterns: [] });

/**
 * A promise as the answer lets a test hold a reply back and release it after a later one.
 */
type Answer = { status: number; body?: unknown } | 'network' | Promise<{ status: number; body?: unknown }>;
let list: Answer;
let write: Answer;
let seen: SeenRequest[];

// A new Pinia gives each test a store with no state from the one before. The server callback reads
// `list` and `write` when a request comes in, so assigning them in the middle of a test changes
// the next answer.
beforeEach(() => {
  setActivePinia(createPinia());
  list = { status: 200, body: { data: { tags: [tag(1), tag(2)], year: 2024 } } };
  write = { status: 200, body: { data: tag(3), message: 'Etiqueta guardada.' } };
  seen = fakeServer((r) => (r.method === 'GET' && r.url === '/tags' ? list : write));
});

const calls = () => seen.map((r) => `${r.method} ${r.url}`);

describe('tags store', () => {
  it('starts with the current year and takes the server year at each fetch', async () => {
    const tags = useTagsStore();
    expect(tags.year).toBe(new Date().getFullYear());
    await tags.fetch();
    expect(tags.tags.map((t) => t.id)).toEqual([1, 2]);
    expect(tags.year).toBe(2024);
    expect(tags.loaded).toBe(true);
    expect(tags.tag(2)?.name).toBe('Etiqueta 2');
    expect(tags.tag(9)).toBeUndefined();
  });

  it('fetch passes failures on and leaves the state alone', async () => {
    const tags = useTagsStore();
    await tags.fetch();
    list = { status: 500, body: { message: 'Fallo.' } };
    // The second fetch fails after a good one: the two tags, the year and `loaded` stay, and
    // `loading` still goes off because it is cleared in a `finally`.
    await expect(tags.fetch()).rejects.toBeInstanceOf(RequestFailure);
    expect([tags.tags.length, tags.year, tags.loaded, tags.loading]).toEqual([2, 2024, true, false]);
  });

  // Three loads make two requests: the first fails and leaves `loaded` false, the second succeeds,
  // and the third finds the tags loaded.
  it('load fetches only once and swallows failures', async () => {
    list = { status: 500 };
    const tags = useTagsStore();
    await expect(tags.load()).resolves.toBeUndefined();
    expect(tags.loaded).toBe(false);
    list = { status: 200, body: { data: { tags: [tag(1)], year: 2025 } } };
    await tags.load();
    await tags.load();
    expect(calls()).toEqual(['GET /tags', 'GET /tags']);
  });

  it('load does not start a second request while one runs; fetch does', async () => {
    const tags = useTagsStore();
    const first = tags.load();
    // `loading` is already on, since `fetch` sets it before its first await, so this load returns
    // without a request. The `fetch` below has no such guard and sends the second GET.
    await tags.load();
    const second = tags.fetch();
    await Promise.all([first, second]);
    expect(calls()).toEqual(['GET /tags', 'GET /tags']);
  });

  it('keeps loading on until overlapping fetches have all ended, and shows the newest reply', async () => {
    let answerFirst: (a: { status: number; body?: unknown }) => void = () => {};
    // This promise answers the first fetch and stays pending until `answerFirst` is called, so the
    // second fetch overtakes it.
    list = new Promise((r) => (answerFirst = r));
    const tags = useTagsStore();
    const first = tags.fetch();
    list = { status: 200, body: { data: { tags: [tag(5, 'Nueva')], year: 2025 } } };
    await tags.fetch();
    // The second fetch has ended, but the count of running ones is still 1.
    expect(tags.loading).toBe(true);
    // The late reply belongs to fetch 1 while fetch 2 is already shown, so 'Vieja' and 2024 are
    // dropped.
    answerFirst({ status: 200, body: { data: { tags: [tag(1, 'Vieja')], year: 2024 } } });
    await first;
    expect(tags.loading).toBe(false);
    expect(tags.tags.map((t) => t.name)).toEqual(['Nueva']);
    expect(tags.year).toBe(2025);
  });

  it.each([
    ['creates with POST', null, 'POST /tags'],
    ['changes with PUT', 4, 'PUT /tags/4'],
  ])('save %s and reloads', async (_, id, call) => {
    const tags = useTagsStore();
    const fields = { name: 'Viaje', color: '#ff0000', for_tax: true, patterns: ['RENFE'] };
    await expect(tags.save(id, fields)).resolves.toBe('Etiqueta guardada.');
    expect(calls()).toEqual([call, 'GET /tags']);
    // The write is the first request seen, with its body recorded as JSON text; the reload comes
    // after it.
    expect(JSON.parse(seen[0].data as string)).toEqual(fields);
    expect(tags.tags).toHaveLength(2);
  });

  // The server accepted the save, so a failed reload must not look like a failed save: the user
  // could send the same tag twice.
  it('reports a write as done even when the reload fails', async () => {
    list = 'network';
    const tags = useTagsStore();
    await expect(tags.save(null, { name: 'X', color: null, for_tax: false, patterns: [] })).resolves.toBe(
      'Etiqueta guardada.',
    );
  });

  it('passes a rejected save on unchanged, without reloading', async () => {
    write = { status: 422, body: { errors: { name: ['El nombre ya existe.'] } } };
    const tags = useTagsStore();
    await expect(tags.save(null, { name: 'X', color: null, for_tax: false, patterns: [] })).rejects.toMatchObject({
      status: 422,
      body: { errors: { name: ['El nombre ya existe.'] } },
    });
    // The rejection leaves `save` before its reload, so no GET follows.
    expect(calls()).toEqual(['POST /tags']);
  });

  it('remove drops the tag at once, even when the reload fails, with a default message', async () => {
    const tags = useTagsStore();
    await tags.fetch();
    // A body without a message makes `remove` fall back to its own text.
    write = { status: 200, body: {} };
    list = { status: 500 };
    await expect(tags.remove(1)).resolves.toBe('Etiqueta eliminada.');
    // The failed reload can't have removed tag 1; the store filters it out itself as soon as the
    // delete succeeds.
    expect(tags.tags.map((t) => t.id)).toEqual([2]);
    expect(calls()).toEqual(['GET /tags', 'DELETE /tags/1', 'GET /tags']);
  });

  // The local filter runs only after the delete resolves, so a refused delete never reaches it.
  it('remove keeps the tag when the server refuses', async () => {
    const tags = useTagsStore();
    await tags.fetch();
    write = { status: 500, body: { message: 'No.' } };
    await expect(tags.remove(1)).rejects.toMatchObject({ status: 500 });
    expect(tags.tags).toHaveLength(2);
  });

  it('apply sends no body and gives the number attached and the message', async () => {
    write = { status: 200, body: { data: { attached: 12 }, message: 'Etiqueta aplicada a 12 movimientos.' } };
    const tags = useTagsStore();
    await expect(tags.apply(2)).resolves.toEqual({ attached: 12, message: 'Etiqueta aplicada a 12 movimientos.' });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/tags/2/apply', data: undefined });
    expect(calls()).toEqual(['POST /tags/2/apply', 'GET /tags']);
  });

  it('serves the offline copy without a network', async () => {
    await useTagsStore().fetch();
    // The first store's fetch filled the offline copy. A new Pinia discards that store, so the
    // tags seen below can't be left over from its memory.
    setActivePinia(createPinia());
    list = 'network';
    const tags = useTagsStore();
    await tags.fetch();
    expect(tags.tags).toHaveLength(2);
    expect(tags.year).toBe(2024);
  });

  // The year survives a reset; the next fetch replaces it when the reply carries a numeric one.
  it('reset empties the list and keeps the year', async () => {
    const tags = useTagsStore();
    await tags.fetch();
    tags.reset();
    expect([tags.tags, tags.loaded, tags.year]).toEqual([[], false, 2024]);
  });
});

describe('tag replies that prove nothing', () => {
  // Each body comes with status 200, so success has to be judged by the content and not by the
  // status.
  it.each(BROKEN_BODIES)('a save or a list answered with %s fails and changes nothing', async (_, body) => {
    const tags = useTagsStore();
    await tags.fetch();
    write = { status: 200, body };
    await expect(tags.save(null, { name: 'Niña', color: null, for_tax: false, patterns: [] })).rejects.toMatchObject({ kind: 'unreadable' });
    await expect(tags.apply(1)).rejects.toMatchObject({ kind: 'unreadable' });
    // The earlier fetch succeeded, yet a broken list is reported as unreadable instead of being
    // hidden behind the older tags.
    list = { status: 200, body };
    await expect(tags.fetch()).rejects.toMatchObject({ kind: 'unreadable' });
    expect([tags.tags.length, tags.year]).toEqual([2, 2024]);
  });
});
