// Makes the web app's icons (manifest, Apple touch icon, favicon) from the one source image,
// resources/icon.png, into src/assets/icon/. Run again after the source image changes:
//   node scripts/web-icons.mjs
import sharp from 'sharp';

const SOURCE = 'resources/icon.png';
const OUT = 'src/assets/icon';
// The source is drawn edge to edge with its mark inside the maskable safe zone, so the same
// picture serves both purposes.
const ICONS = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['icon-maskable-512.png', 512],
  ['apple-touch-icon.png', 180],
  ['favicon.png', 64],
];

for (const [name, size] of ICONS) {
  await sharp(SOURCE)
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toFile(`${OUT}/${name}`);
  console.log(`${OUT}/${name} (${size}×${size})`);
}
