import fs from 'node:fs';
import path from 'node:path';
import { launchChromium } from '../e2e/support/chromium.js';
import { projectRoot } from '../server/core/paths.js';

// Draws the app's icons from one picture, in Chromium: a referral page with a magnifier over its corner,
// all of it inside the safe area of a rounded square (and of the smaller circle a launcher may cut a
// maskable icon to).

const BLUE = '#3880ff';

/** The picture on a 512-unit canvas; `inset` is the margin kept free of the glyph on every side. */
function iconSvg(size: number, rounded: boolean, inset: number): string {
  const glyph = 512 - 2 * inset;
  const scale = glyph / 512;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <rect width="512" height="512" ${rounded ? 'rx="96"' : ''} fill="${BLUE}"/>
  <g transform="translate(${inset} ${inset}) scale(${scale})" fill="#fff">
    <path d="M96 32 H300 L384 116 V420 H96 Z"/>
    <rect x="140" y="170" width="196" height="26" fill="${BLUE}"/>
    <rect x="140" y="236" width="196" height="26" fill="${BLUE}"/>
    <rect x="140" y="302" width="150" height="26" fill="${BLUE}"/>
    <circle cx="356" cy="380" r="74" fill="${BLUE}"/>
    <circle cx="356" cy="380" r="56" fill="none" stroke="#fff" stroke-width="26"/>
    <path d="M396 420 L460 484" stroke="#fff" stroke-width="34" stroke-linecap="round"/>
  </g>
</svg>`;
}

const ICONS: ReadonlyArray<readonly [file: string, size: number, rounded: boolean, inset: number]> = [
  ['icon-192.png', 192, true, 56],
  ['icon-512.png', 512, true, 56],
  // A launcher may show only the middle circle of 80 % of a maskable icon.
  ['maskable-512.png', 512, false, 112],
];

// The page's own icon as the picture itself: a few hundred bytes where a PNG takes kilobytes.
const svgFile = path.join(projectRoot(), 'public', 'icons', 'icon.svg');
fs.writeFileSync(svgFile, iconSvg(512, true, 56).replace(/ width="512" height="512"/, '') + '\n');
console.log(`wrote ${path.relative(projectRoot(), svgFile)}`);

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const [file, size, rounded, inset] of ICONS) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style>${iconSvg(size, rounded, inset)}`,
    );
    const out = path.join(projectRoot(), 'public', 'icons', file);
    fs.writeFileSync(
      out,
      await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }),
    );
    console.log(`wrote ${path.relative(projectRoot(), out)}`);
  }
} finally {
  await browser.close();
}
