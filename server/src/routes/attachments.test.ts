import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client, FILES, household, testApp, type Household, type TestApp } from '../testing.js';

let t: TestApp;
let home: Household;
let api: ReturnType<typeof client>;
let movementId: number;

beforeEach(async () => {
  t = testApp();
  home = await household(t, 'Casa Uno');
  api = client(t.app, home.users.user.token);
  movementId = (await api.post('/transactions', { type: 'expense', description: 'Farmacia', amount: 9.5, date: '2025-03-02' })).body.data.id;
});
afterEach(() => t.close());

const upload = (files: { filename: string; type: string; bytes: Buffer }[], who = api) =>
  who.form(`/transactions/${movementId}/attachments`, [], files.map((f) => ({ field: 'attachments[]', ...f })));
const stored = () => fs.readdirSync(path.join(t.dir, 'uploads'));

describe('attachments', () => {
  it('adds files to a movement and serves them with the token of a member of the household', async () => {
    const res = await upload([
      { filename: 'receta.pdf', type: 'application/pdf', bytes: FILES.pdf },
      { filename: 'foto.png', type: 'image/png', bytes: FILES.png },
    ]);
    expect(res.status).toBe(200);
    expect(res.body.message).toBe('Adjuntos guardados.');
    const [pdf, png] = res.body.data.attachments;
    expect(png).toMatchObject({ name: 'foto.png', is_image: true, size: FILES.png.length });
    expect(stored().every((n) => /^[0-9a-f]{32}\.(pdf|png)$/.test(n))).toBe(true);

    const url = new URL(pdf.url).pathname.replace('/api/v1', '');
    const file = await client(t.app, home.users.admin.token).get(url);
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('application/pdf');
    expect(file.headers['content-disposition']).toContain('receta.pdf');
    expect(file.raw.equals(FILES.pdf)).toBe(true);
    expect((await client(t.app).get(url)).status).toBe(401);
    const stranger = client(t.app, (await household(t, 'Casa Dos')).users.user.token);
    expect((await stranger.get(url)).status).toBe(404);
    expect((await stranger.delete(`/attachments/${pdf.id}`)).status).toBe(404);
    expect((await upload([{ filename: 'x.png', type: 'image/png', bytes: FILES.png }], stranger)).status).toBe(404);
  });

  it.each([
    ['a file over 10 MB', { filename: 'grande.pdf', type: 'application/pdf', bytes: Buffer.concat([FILES.pdf, Buffer.alloc(10 * 1024 * 1024)]) },
      '«grande.pdf» pasa de 10 MB.'],
    ['text that claims to be a PDF', { filename: 'notas.pdf', type: 'application/pdf', bytes: FILES.text },
      '«notas.pdf» no es una imagen (JPG, PNG, WebP, GIF) ni un PDF.'],
    ['a PNG declared as something else', { filename: 'a.png', type: 'text/html', bytes: FILES.png },
      '«a.png» no es una imagen (JPG, PNG, WebP, GIF) ni un PDF.'],
  ])('refuses %s', async (_what, file, message) => {
    const res = await upload([file]);
    expect(res.status).toBe(422);
    expect(res.body.errors['attachments.0']).toEqual([message]);
    expect(stored()).toEqual([]);
  });

  it('refuses more than five files at once', async () => {
    const six = Array.from({ length: 6 }, (_, i) => ({ filename: `f${i}.png`, type: 'image/png', bytes: FILES.png }));
    const res = await upload(six);
    expect(res.status).toBe(422);
    expect(res.body.errors.attachments).toEqual(['Como mucho 5 ficheros a la vez.']);
  });

  it('removes a file and its stored copy; deleting the movement removes the rest', async () => {
    const [a] = (await upload([
      { filename: 'a.png', type: 'image/png', bytes: FILES.png },
      { filename: 'b.png', type: 'image/png', bytes: FILES.png },
    ])).body.data.attachments;
    expect((await api.delete(`/attachments/${a.id}`)).body.message).toBe('Adjunto eliminado.');
    expect(stored()).toHaveLength(1);
    await api.delete(`/transactions/${movementId}`);
    expect(stored()).toHaveLength(0);
  });
});

describe('stored files', () => {
  it('are readable by the server’s own user only, in a folder closed to others', async () => {
    await upload([{ filename: 'a.png', type: 'image/png', bytes: FILES.png }]);
    const folder = path.join(t.dir, 'uploads');
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    for (const name of stored()) expect(fs.statSync(path.join(folder, name)).mode & 0o777).toBe(0o600);
  });
});
