// Draws the Android app's launcher icons and launch screens from the app's own icon sources
// (app/src/assets/icons), in every density Android asks for, over the files `cap add android`
// puts there. Run `node scripts/android-icons.mjs` after changing a source; the PNGs are committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import UPNG from 'upng-js';

const root = new URL('..', import.meta.url);
const res = new URL('android/app/src/main/res/', root);
const source = (name) => readFileSync(new URL(`app/src/assets/icons/${name}.svg`, root), 'utf8');
// The darkest colour of the icon's gradient: behind the adaptive icon and the launch screen.
const background = '#37435B';

/** An icon source placed as a nested drawing at (x, y), size × size, inside a canvas. */
function placed(name, x, y, size) {
  return source(name).replace('<svg ', `<svg x="${x}" y="${y}" width="${size}" height="${size}" `);
}

function render(svg, width, file) {
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render();
  const { buffer, byteOffset, byteLength } = image.pixels;
  const rgba = buffer.slice(byteOffset, byteOffset + byteLength);
  const target = new URL(file, res);
  mkdirSync(new URL('.', target), { recursive: true });
  writeFileSync(target, Buffer.from(UPNG.encode([rgba], image.width, image.height, 256)));
}

const canvas = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// Launcher icons: 48 dp legacy and round icons, and the 108 dp foreground of the adaptive icon.
// The launcher shows at most the middle 72 dp of the foreground and keeps the middle 66 dp whole,
// so the maskable drawing (its safe zone the middle 80 %) is drawn 82.5 dp wide: its safe zone is
// the 66 dp one, and its own background fills everything a mask can show.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
let count = 0;
for (const [density, scale] of Object.entries(densities)) {
  const legacy = 48 * scale;
  render(canvas(512, 512, placed('icon', 0, 0, 512)), legacy, `mipmap-${density}/ic_launcher.png`);
  render(
    canvas(
      512,
      512,
      `<clipPath id="round"><circle cx="256" cy="256" r="256"/></clipPath><g clip-path="url(#round)">${placed('maskable', 0, 0, 512)}</g>`,
    ),
    legacy,
    `mipmap-${density}/ic_launcher_round.png`,
  );
  const art = (82.5 / 108) * 512;
  render(
    canvas(512, 512, placed('maskable', (512 - art) / 2, (512 - art) / 2, art)),
    108 * scale,
    `mipmap-${density}/ic_launcher_foreground.png`,
  );
  count += 3;
}

// Launch screens: the icon in the middle on the background, portrait and landscape.
const splashes = [
  ['drawable', 480, 320],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
];
for (const [folder, w, h] of splashes) {
  const size = Math.round(Math.min(w, h) * 0.4);
  const body = `<rect width="${w}" height="${h}" fill="${background}"/>${placed('icon', (w - size) / 2, (h - size) / 2, size)}`;
  render(canvas(w, h, body), w, `${folder}/splash.png`);
  count += 1;
}

writeFileSync(
  new URL('values/ic_launcher_background.xml', res),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background}</color>\n</resources>\n`,
);
console.log(`Wrote ${count} Android icons and launch screens.`);
