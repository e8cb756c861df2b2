import { describe, expect, it } from 'vitest';
import { baseUrl, closePhonesAfterEach, openPhone, ready, type Phone } from './support';

let phone: Phone | null = null;
closePhonesAfterEach();

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

async function get(path: string) {
  const reply = await fetch(`${baseUrl()}${path}`);
  expect(reply.status, path).toBe(200);
  return { type: reply.headers.get('content-type') ?? '', bytes: Buffer.from(await reply.arrayBuffer()) };
}

interface Manifest {
  name: string;
  short_name: string;
  description: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

describe('the web app as an installed app', () => {
  it('has a manifest whose icons are all there, in the sizes they claim', async () => {
    const { type, bytes } = await get('/manifest.webmanifest');
    expect(type).toMatch(/^application\/manifest\+json/);
    const manifest: Manifest = JSON.parse(bytes.toString('utf8'));
    expect(manifest).toMatchObject({
      name: 'Ledrano',
      short_name: 'Ledrano',
      start_url: '/inicio',
      scope: '/',
      display: 'standalone',
      theme_color: '#4f46e5',
      background_color: '#f4f5fa',
    });
    expect(manifest.description).toMatch(/casa/);

    const pngs = manifest.icons.filter((icon) => icon.type === 'image/png');
    for (const icon of pngs) expect(pngSize((await get(icon.src)).bytes), icon.src).toBe(icon.sizes);
    const offered = pngs.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
    expect(offered).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    // The page names the manifest, the Apple touch icon and its own icon, all reachable.
    const page = (await get('/inicio')).bytes.toString('utf8');
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest"');
    const touch = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(page)?.[1];
    expect(pngSize((await get(touch ?? '-')).bytes)).toBe('180x180');
    const favicon = /<link rel="icon" href="([^"]+)"/.exec(page)?.[1];
    expect((await get(favicon ?? '-')).type).toMatch(/^image\/svg\+xml/);
  });

  it('is installable for Chromium, with no installability errors', async () => {
    phone = await openPhone();
    const { page, context } = phone;
    await page.goto(`${baseUrl()}/inicio`);
    await ready(page);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${baseUrl()}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
