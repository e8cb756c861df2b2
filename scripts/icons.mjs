// Draws the web app's icons from the logo (src/assets/logo.svg) with Chromium, into public/icons/.
// Run again after the logo changes: node scripts/icons.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureChromium, root } from './lib.mjs';

const logo = readFileSync(join(root, 'src/assets/logo.svg'), 'utf8');
const out = join(root, 'public/icons');

// The logo is a rounded indigo square (its first rect) with the drawing on top.
const background = /<rect width="96" height="96" rx="24" fill="(#[0-9a-f]{6})"\/>/i;
const found = background.exec(logo);
if (!found) throw new Error('logo.svg: expected a first <rect width="96" height="96" rx="24" fill="#…"/> as its background');
const [square, colour] = found;
const drawing = logo.slice(logo.indexOf(square) + square.length, logo.lastIndexOf('</svg>'));

/**
 * The drawing on a square that fills the whole icon, scaled around the centre: the platform
 * cuts its own shape out of it (a circle, a squircle, iOS's rounded square).
 */
const fullBleed = (scale) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
  <rect width="96" height="96" fill="${colour}"/>
  <g transform="translate(48 48) scale(${scale}) translate(-48 -48)">${drawing}</g>
</svg>`;

const icons = [
  // Installed-app icons as they are shown: the logo itself, rounded corners and all.
  { file: 'icon-192.png', size: 192, svg: logo },
  { file: 'icon-512.png', size: 512, svg: logo },
  // Maskable: the drawing inside the central circle of 80 % that every mask keeps.
  { file: 'icon-maskable-512.png', size: 512, svg: fullBleed(0.8) },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon.png', size: 180, svg: fullBleed(0.92) },
];

const executablePath = ensureChromium();
if (!executablePath) process.exit(1);
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
try {
  mkdirSync(out, { recursive: true });
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
    const source = `data:image/svg+xml;base64,${Buffer.from(icon.svg).toString('base64')}`;
    await page.setContent(`<html><body style="margin:0;background:transparent">
      <img src="${source}" width="${icon.size}" height="${icon.size}" style="display:block" alt=""></body></html>`);
    await page.locator('img').evaluate((img) => img.decode());
    writeFileSync(join(out, icon.file), await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`public/icons/${icon.file} (${icon.size}×${icon.size})`);
  }
  // The page's own icon, sharp at any size.
  writeFileSync(join(out, 'icon.svg'), logo);
  console.log('public/icons/icon.svg');
} finally {
  await browser.close();
}
