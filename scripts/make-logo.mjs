// Draws the app's logo (a white cross and "VYN" on the service's teal) and renders it to the PNGs
// of app/public and to the Android project's launcher icons and splash screens (each at the size
// of the file it replaces) with the installed Chromium. Run again after changing the drawing:
//   npx tsx scripts/make-logo.mjs
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';

const TEAL = '#00B397';

// 512 x 512 drawing; `full` fills the square (maskable icon: content inside the central 80 %). The teal
// is flat: the logo is the first thing a slow link carries, and a gradient made its PNG a third larger.
function drawing(full) {
  const scale = full ? 0.78 : 1;
  const shift = 256 * (1 - scale);
  return `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  ${full ? `<rect width="512" height="512" fill="${TEAL}"/>` : `<circle cx="256" cy="256" r="248" fill="${TEAL}"/>`}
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

const LOGO = 'app/public/assets/images/logo.png';
const outputs = [
  [LOGO, 512, false],
  ['app/public/icons/icon-192.png', 192, false],
  ['app/public/icons/icon-512.png', 512, false],
  ['app/public/icons/icon-maskable-512.png', 512, true],
];

// The adaptive icon's foreground: the cross and the name alone, inside the central 66 of 108 units.
function foreground() {
  return drawing(false)
    .replace(/<circle cx="256" cy="256" r="248"[^>]*\/>/, '')
    .replace('<g transform="translate(0 0) scale(1)">', '<g transform="translate(100 100) scale(0.61)">');
}

// A splash of any size: the teal, and the round logo in the middle at 40 % of the shorter side.
function splash(width, height) {
  const side = Math.round(Math.min(width, height) * 0.4);
  return (
    `<div style="width:${width}px;height:${height}px;background:${TEAL};display:flex;align-items:center;justify-content:center">` +
    drawing(false).replace('width="512" height="512"', `width="${side}" height="${side}"`) +
    `</div>`
  );
}

const pngSize = (file) => {
  const b = readFileSync(file);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
};

const RES = 'app/android/app/src/main/res';
const android = [];
if (existsSync(RES)) {
  for (const dir of readdirSync(RES)) {
    for (const name of [
      'ic_launcher.png',
      'ic_launcher_round.png',
      'ic_launcher_foreground.png',
      'splash.png',
    ]) {
      const file = join(RES, dir, name);
      if (existsSync(file)) android.push([file, ...pngSize(file), name]);
    }
  }
  // The adaptive icon's background is the logo's teal.
  writeFileSync(
    join(RES, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${TEAL}</color>\n</resources>\n`,
  );
}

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
  // The page carries the logo inline, so its bytes delay the first paint: a palette of a few colours
  // (Debian's pngquant) takes it from 29 KB to 8 KB, with no difference to be seen on the flat drawing.
  const quantized = spawnSync('pngquant', [
    '--quality',
    '80-95',
    '--speed',
    '1',
    '--strip',
    '--force',
    '--ext',
    '.png',
    LOGO,
  ]);
  if (quantized.error || quantized.status !== 0)
    console.warn(
      `${LOGO} left at full colour: pngquant ${quantized.error?.message ?? `ended ${quantized.status}`}`,
    );
  for (const [file, width, height, name] of android) {
    await page.setViewportSize({ width, height });
    const body =
      name === 'splash.png'
        ? splash(width, height)
        : (name === 'ic_launcher_foreground.png' ? foreground() : drawing(false)).replace(
            'width="512" height="512"',
            `width="${width}" height="${height}"`,
          );
    await page.setContent(`<html><body style="margin:0;background:transparent">${body}</body></html>`);
    await page.screenshot({
      path: file,
      omitBackground: name !== 'splash.png',
      clip: { x: 0, y: 0, width, height },
    });
    console.log(`${file} (${width}x${height})`);
  }
} finally {
  await browser.close();
}
