// Renders the app icons from the logo mark (the accent square with its seven-line wave) in
// headless Chromium. Run by hand when the logo changes: node scripts/make_icons.mjs
import { chromium } from 'playwright';
import { writeFileSync } from 'node:fs';
import { chromiumPath } from './chromium_path.mjs';

const WAVE = [0.28, 0.42, 0.3, 0.82, 0.34, 0.44, 0.26];

/** The logo at `size` pixels; `padding` (share of the size) keeps a maskable icon's safe zone. */
function logoSvg(size, { rounded, padding }) {
  const inner = size * (1 - 2 * padding);
  const offset = size * padding;
  const lines = WAVE.map((v, i) => {
    const x = offset + ((i + 1) * inner) / 8;
    const length = Math.max((3 * inner) / 36, v * inner * 0.8);
    return `<line x1="${x}" y1="${size / 2 - length / 2}" x2="${x}" y2="${size / 2 + length / 2}"/>`;
  }).join('');
  const radius = rounded ? (size * 10) / 36 : 0;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" rx="${radius}" fill="#0E7C7B"/>` +
    `<g stroke="#fff" stroke-width="${(2.6 * inner) / 36}" stroke-linecap="round">${lines}</g></svg>`
  );
}

const outputs = [
  { file: 'icon_192.png', size: 192, rounded: true, padding: 0 },
  { file: 'icon_512.png', size: 512, rounded: true, padding: 0 },
  { file: 'icon_maskable.png', size: 512, rounded: false, padding: 0.2 },
  { file: 'apple_touch_icon.png', size: 180, rounded: false, padding: 0.08 },
];

writeFileSync('app/public/icons/icon.svg', logoSvg(512, { rounded: true, padding: 0 }));
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();
for (const { file, size, ...look } of outputs) {
  await page.setViewportSize({ width: size, height: size });
  const svg = Buffer.from(logoSvg(size, look)).toString('base64');
  await page.setContent(`<style>html,body{margin:0;background:transparent}</style><img src="data:image/svg+xml;base64,${svg}">`);
  await page.locator('img').screenshot({ path: `app/public/icons/${file}`, omitBackground: true });
}
await browser.close();
