// Draws the app's logo (a white cross and "VYN" on the service's teal) and renders it to the PNGs
// of app/public with the installed Chromium. Run again after changing the drawing:
//   npx tsx scripts/make-logo.mjs
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';

const TEAL = '#00B397';
const DEEP = '#009e85';

// 512 x 512 drawing; `full` fills the square (maskable icon: content inside the central 80 %).
function drawing(full) {
  const scale = full ? 0.78 : 1;
  const shift = 256 * (1 - scale);
  return `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${TEAL}"/>
      <stop offset="1" stop-color="${DEEP}"/>
    </linearGradient>
  </defs>
  ${full ? '<rect width="512" height="512" fill="url(#g)"/>' : '<circle cx="256" cy="256" r="248" fill="url(#g)"/>'}
  <g transform="translate(${shift} ${shift}) scale(${scale})">
    <circle cx="256" cy="256" r="222" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="6"/>
    <g fill="#ffffff">
      <rect x="218" y="92" width="76" height="216" rx="14"/>
      <rect x="148" y="162" width="216" height="76" rx="14"/>
    </g>
    <text x="256" y="412" text-anchor="middle" fill="#ffffff"
      font-family="DejaVu Sans, Liberation Sans, Arial, Helvetica, sans-serif"
      font-weight="bold" font-size="104" letter-spacing="10">VYN</text>
  </g>
</svg>`;
}

const outputs = [
  ['app/public/assets/images/logo.png', 512, false],
  ['app/public/icons/icon-192.png', 192, false],
  ['app/public/icons/icon-512.png', 512, false],
  ['app/public/icons/icon-maskable-512.png', 512, true],
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
  for (const [file, size, full] of outputs) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<div style="width:${size}px;height:${size}px">${drawing(full).replace('width="512" height="512"', `width="${size}" height="${size}"`)}</div>` +
        `</body></html>`,
    );
    mkdirSync(dirname(file), { recursive: true });
    await page.screenshot({
      path: file,
      omitBackground: !full,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    console.log(`${file} (${size}x${size})`);
  }
} finally {
  await browser.close();
}
