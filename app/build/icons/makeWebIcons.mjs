// Writes the web app's home-screen icons into public/icons from the app's own icon:
// `npm run web-icons -w app` after assets/icon.png changes. The maskable one keeps the picture
// inside the middle 80 %, the part every launcher's mask leaves, on the icon's own corner colour.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import Jimp from 'jimp-compact';

const appDir = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const outDir = resolve(appDir, 'public', 'icons');
const SAFE_SHARE = 0.8;

const icon = await Jimp.read(resolve(appDir, 'assets', 'icon.png'));
mkdirSync(outDir, { recursive: true });
for (const size of [192, 512]) {
  await icon
    .clone()
    .resize(size, size, Jimp.RESIZE_BICUBIC)
    .writeAsync(resolve(outDir, `icon-${size}.png`));
}
const size = 512;
const inner = Math.round(size * SAFE_SHARE);
const corner = icon.getPixelColor(0, 0);
const maskable = new Jimp(size, size, corner);
maskable.composite(icon.clone().resize(inner, inner, Jimp.RESIZE_BICUBIC), (size - inner) / 2, (size - inner) / 2);
await maskable.writeAsync(resolve(outDir, 'maskable-512.png'));
console.log(`wrote ${outDir}/icon-192.png, icon-512.png, maskable-512.png`);
