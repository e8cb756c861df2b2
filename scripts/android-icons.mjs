// Draws the Android launcher icons, the splash screen's logo and the notification icon from the app's logo
// (src/assets/logo.svg), rasterised by the Chromium the browser tests use.
//   node scripts/android-icons.mjs      (or: npm run android:icons)
// The PNGs are committed: run it again only when the logo changes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureChromium, root } from './lib.mjs';

const res = join(root, 'android/app/src/main/res');
const logo = readFileSync(join(root, 'src/assets/logo.svg'), 'utf8');

const ACCENT = '#4f46e5';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

// The wallet: everything in the logo but its rounded indigo square, on the logo's 96-unit canvas.
const wallet = logo
  .replace(/^[\s\S]*?<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(/<rect width="96" height="96"[^>]*\/>/, '')
  .trim();
if (!wallet.includes('<rect')) throw new Error('The logo no longer has the expected drawing: check src/assets/logo.svg.');
// Its middle, and a scale that keeps it inside a round mask's safe circle.
const WALLET_CENTRE = [49.5, 50.75];

const svg = (viewBox, body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`;
const walletAt = (cx, cy, scale) =>
  `<g transform="translate(${cx} ${cy}) scale(${scale}) translate(${-WALLET_CENTRE[0]} ${-WALLET_CENTRE[1]})">${wallet}</g>`;

const drawings = {
  // The whole logo with a little room around it, as launchers draw square icons.
  square: svg('-2 -2 100 100', logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')),
  round: svg('0 0 96 96', `<circle cx="48" cy="48" r="46" fill="${ACCENT}"/>${walletAt(48, 48, 0.95)}`),
  // Adaptive icon: the wallet alone on the 108-unit layer, inside the 66-unit safe zone.
  foreground: svg('0 0 108 108', walletAt(54, 54, 0.87)),
  // The status bar's icon: one white shape, the clasp cut out of it.
  notification: svg(
    '0 0 96 96',
    `<defs><mask id="cut"><rect width="96" height="96" fill="#fff"/>` +
      `<rect x="55" y="45.5" width="22" height="15" rx="7.5" fill="none" stroke="#000" stroke-width="3"/>` +
      `<circle cx="62.5" cy="53" r="3" fill="#000"/></mask></defs>` +
      `<g mask="url(#cut)" fill="#fff"><path d="M27 30.5h36.5a4 4 0 0 1 4 4V38H30a5 5 0 0 1-5-5v-.5a2 2 0 0 1 2-2z"/>` +
      `<rect x="22" y="35" width="52" height="36" rx="8"/><rect x="55" y="45.5" width="22" height="15" rx="7.5"/></g>`,
  ),
};

/** One picture: the drawing centred at `drawn` px on a transparent `width`×`height` canvas. */
function page(drawing, width, height, drawn) {
  return `<!doctype html><html><head><style>
    html, body { margin: 0; width: ${width}px; height: ${height}px; background: transparent; }
    body { display: flex; align-items: center; justify-content: center; }
    svg { width: ${drawn}px; height: ${drawn}px; display: block; }
  </style></head><body>${drawing}</body></html>`;
}

const jobs = [];
for (const [density, scale] of Object.entries(DENSITIES)) {
  const px = (dp) => Math.round(dp * scale);
  const mipmap = `mipmap-${density}`;
  jobs.push([`${mipmap}/ic_launcher.png`, drawings.square, px(48), px(48), px(48)]);
  jobs.push([`${mipmap}/ic_launcher_round.png`, drawings.round, px(48), px(48), px(48)]);
  jobs.push([`${mipmap}/ic_launcher_foreground.png`, drawings.foreground, px(108), px(108), px(108)]);
  jobs.push([`drawable-${density}/ic_stat_ledrano.png`, drawings.notification, px(24), px(24), px(24)]);
  // The splash screen's logo: Android 12 and later put it on a 288 dp canvas cut to a 192 dp
  // circle; earlier versions draw it at this size in the middle of drawable/splash.xml.
  jobs.push([`drawable-${density}/splash_icon.png`, drawings.square, px(288), px(288), px(132)]);
}

const executablePath = ensureChromium();
if (!executablePath) process.exit(1);
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  const tab = await context.newPage();
  for (const [file, drawing, width, height, drawn] of jobs) {
    await tab.setViewportSize({ width, height });
    await tab.setContent(page(drawing, width, height, drawn));
    const png = await tab.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    const target = join(res, file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, png);
  }
  console.log(`${jobs.length} imágenes en ${res}`);
} finally {
  await browser.close();
}
