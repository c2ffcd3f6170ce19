import fs from 'node:fs';
import path from 'node:path';
import { launchChromium } from '../testbed/chromium.js';
import { projectRoot } from '../server/core/paths.js';

// Draws the app's icons from one picture, in Chromium: a referral page with a magnifier over its corner,
// all of it inside the safe area of a rounded square (and of the smaller circle a launcher may cut a
// maskable icon to). The phone apps' launcher icons and splash images are drawn from the same picture, each
// at the size of the file the native project template put there.

const BLUE = '#3880ff';

/** The ground the glyph stands on: a rounded square, a full square, a circle, or nothing. */
type Ground = 'rounded' | 'square' | 'circle' | 'none';

const GROUND: Record<Ground, string> = {
  rounded: `<rect width="512" height="512" rx="96" fill="${BLUE}"/>`,
  square: `<rect width="512" height="512" fill="${BLUE}"/>`,
  circle: `<circle cx="256" cy="256" r="256" fill="${BLUE}"/>`,
  none: '',
};

/** The picture on a 512-unit canvas; `inset` is the margin kept free of the glyph on every side. */
function iconSvg(size: number, ground: Ground, inset: number): string {
  const glyph = 512 - 2 * inset;
  const scale = glyph / 512;
  // On no ground the glyph is drawn in the ground's colour's place: white on the blue the launcher puts behind it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  ${GROUND[ground]}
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

/** A splash image: the rounded icon in the middle of a white picture of the given size. */
function splashSvg(width: number, height: number): string {
  const icon = Math.round(Math.min(width, height) * 0.3);
  const inner = iconSvg(icon, 'rounded', 56).replace('<svg ', `<svg x="${(width - icon) / 2}" y="${(height - icon) / 2}" `);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${inner}</svg>`;
}

const ICONS: ReadonlyArray<readonly [file: string, size: number, ground: Ground, inset: number]> = [
  ['icon-192.png', 192, 'rounded', 56],
  ['icon-512.png', 512, 'rounded', 56],
  // A launcher may show only the middle circle of 80 % of a maskable icon.
  ['maskable-512.png', 512, 'square', 112],
];

/** The phone apps' image files by name, and how each is drawn at its own size. */
const NATIVE_IMAGES: ReadonlyArray<readonly [name: RegExp, draw: (width: number, height: number) => string]> = [
  [/^ic_launcher\.png$/, (size) => iconSvg(size, 'rounded', 56)],
  [/^ic_launcher_round\.png$/, (size) => iconSvg(size, 'circle', 112)],
  // An adaptive icon's foreground: only its middle 61 % is sure to be shown, over the background colour.
  [/^ic_launcher_foreground\.png$/, (size) => iconSvg(size, 'none', 130)],
  // iOS rounds the corners itself and takes no transparency.
  [/^AppIcon-.*\.png$/, (size) => iconSvg(size, 'square', 80)],
  [/^splash.*\.png$/, (width, height) => splashSvg(width, height)],
];

const NATIVE_FOLDERS = ['android/app/src/main/res', 'ios/App/App/Assets.xcassets'];

/** Every PNG under a folder. */
function pngsUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return pngsUnder(full);
    return entry.name.endsWith('.png') ? [full] : [];
  });
}

/** The width and height a PNG file's header gives. */
function pngSize(file: string): [number, number] {
  const header = fs.readFileSync(file).subarray(16, 24);
  return [header.readUInt32BE(0), header.readUInt32BE(4)];
}

// The page's own icon as the picture itself: a few hundred bytes where a PNG takes kilobytes.
const svgFile = path.join(projectRoot(), 'public', 'icons', 'icon.svg');
fs.writeFileSync(svgFile, iconSvg(512, 'rounded', 56).replace(/ width="512" height="512"/, '') + '\n');
console.log(`wrote ${path.relative(projectRoot(), svgFile)}`);

const drawings: Array<[out: string, width: number, height: number, svg: string]> = ICONS.map(
  ([file, size, ground, inset]) => [path.join(projectRoot(), 'public', 'icons', file), size, size, iconSvg(size, ground, inset)],
);
for (const folder of NATIVE_FOLDERS)
  for (const file of pngsUnder(path.join(projectRoot(), folder))) {
    const draw = NATIVE_IMAGES.find(([name]) => name.test(path.basename(file)))?.[1];
    if (draw === undefined) continue;
    const [width, height] = pngSize(file);
    drawings.push([file, width, height, draw(width, height)]);
  }

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const [out, width, height, svg] of drawings) {
    await page.setViewportSize({ width, height });
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`);
    fs.writeFileSync(out, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } }));
    console.log(`wrote ${path.relative(projectRoot(), out)}`);
  }
} finally {
  await browser.close();
}
