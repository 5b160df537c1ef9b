// Writes every picture of the app's icon and splash screen from appIcon.mjs:
// `npm run app-icons -w app` after a change there.
//   assets/        what app.config.ts names (Expo derives the launcher sizes from these at prebuild)
//   store/         what the store listings ask for besides: App Store 1024, Google Play 512
//   public/icons/  the web app's home-screen icons (the manifest's) and the Apple touch icon
import { mkdirSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { adaptiveBackgroundSvg, adaptiveForegroundSvg, iconSvg, monochromeSvg, splashSvg } from './appIcon.mjs';

const appDir = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/**
 * file, size, picture, and whether it must be opaque: the App Store refuses an icon with an
 * alpha channel, so the full icons are written as RGB.
 */
const OUTPUTS = [
  ['assets/icon.png', 1024, iconSvg, true],
  ['assets/android-icon-foreground.png', 1024, adaptiveForegroundSvg, false],
  ['assets/android-icon-background.png', 1024, adaptiveBackgroundSvg, true],
  ['assets/android-icon-monochrome.png', 1024, monochromeSvg, false],
  ['assets/splash-icon.png', 1024, () => splashSvg('light'), false],
  ['assets/splash-icon-dark.png', 1024, () => splashSvg('dark'), false],
  ['assets/favicon.png', 48, iconSvg, true],
  ['store/app-store-1024.png', 1024, iconSvg, true],
  ['store/play-store-512.png', 512, iconSvg, true],
  ['public/icons/icon-192.png', 192, iconSvg, true],
  ['public/icons/icon-512.png', 512, iconSvg, true],
  ['public/icons/apple-touch-icon-180.png', 180, iconSvg, true],
  // The maskable icon is the full one: its cards already sit inside the middle 80 % a mask keeps.
  ['public/icons/maskable-512.png', 512, iconSvg, true],
];

for (const [file, size, picture, opaque] of OUTPUTS) {
  const target = resolve(appDir, file);
  mkdirSync(dirname(target), { recursive: true });
  let image = sharp(Buffer.from(picture()), { density: (72 * size) / 1024 }).resize(size, size);
  if (opaque) image = image.removeAlpha();
  await image.png({ compressionLevel: 9 }).toFile(target);
  console.log(`wrote ${relative(appDir, target)} (${size} × ${size})`);
}
