// Renders the PNG icons of the page and the manifest from the SVG sources in src/assets/icons.
// Run with `npm run icons -w app` after changing a source; the PNGs are committed.
import { readFileSync, writeFileSync, copyFileSync, mkdirSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import UPNG from 'upng-js';

const source = (name) => readFileSync(new URL(`../src/assets/icons/${name}.svg`, import.meta.url), 'utf8');
const out = (name) => new URL(`../public/${name}`, import.meta.url);

const renders = [
  ['icon', 'icons/icon-192x192.png', 192],
  ['icon', 'icons/icon-512x512.png', 512],
  ['maskable', 'icons/maskable-192x192.png', 192],
  ['maskable', 'icons/maskable-512x512.png', 512],
  ['icon', 'icons/favicon-16x16.png', 16],
  ['icon', 'icons/favicon-32x32.png', 32],
  ['maskable', 'icons/apple-touch-icon-152x152.png', 152],
  ['icon', 'icons/mstile-144x144.png', 144],
  ['icon', 'favicon.png', 64],
];

mkdirSync(out('icons'), { recursive: true });
for (const [name, file, size] of renders) {
  const image = new Resvg(source(name), { fitTo: { mode: 'width', value: size } }).render();
  // A palette of 256 colours looks the same on these flat drawings at a quarter of the bytes; the
  // page and the install prompt fetch some of them on the first visit.
  const { buffer, byteOffset, byteLength } = image.pixels;
  const rgba = buffer.slice(byteOffset, byteOffset + byteLength);
  writeFileSync(out(file), Buffer.from(UPNG.encode([rgba], image.width, image.height, 256)));
}
copyFileSync(
  new URL('../src/assets/icons/pinned-tab.svg', import.meta.url),
  out('icons/safari-pinned-tab.svg'),
);
// The notifications' badge: the system draws only its shape (the alpha), in its own colour.
const badge = new Resvg(source('pinned-tab').replaceAll('#37435B', '#FFFFFF'), {
  fitTo: { mode: 'width', value: 96 },
}).render();
writeFileSync(out('icons/badge-96x96.png'), badge.asPng());
console.log(`Wrote ${renders.length + 1} PNG icons and the pinned-tab icon.`);
