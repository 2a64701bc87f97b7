// Renders the app's install icons from the logo mark (run once after the mark changes):
//   npx tsx scripts/app-icons.ts
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

const mark = readFileSync('public/images/logo-mark.svg');
// the maskable icon keeps the mark inside the central safe zone on a brand-green field
const maskable = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="#0b6e4f"/>` +
    `<image href="data:image/svg+xml;base64,${mark.toString('base64')}" x="96" y="96" width="320" height="320"/></svg>`,
);

const out: Array<[Buffer, number, string]> = [
  [mark, 192, 'public/icons/icon-192.png'],
  [mark, 512, 'public/icons/icon-512.png'],
  [mark, 180, 'public/icons/apple-touch-icon.png'],
  [maskable, 512, 'public/icons/maskable-512.png'],
];
for (const [svg, size, file] of out) {
  await sharp(svg, { density: 300 })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toFile(file);
  console.log(file);
}
