// The home-screen manifest and index.html's theme colours are plain files the browser reads
// before any code runs, so they are checked here against the app's own themes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { darkTheme, lightTheme } from './theme';

const publicDir = join(__dirname, '..', 'public');
const manifest = JSON.parse(readFileSync(join(publicDir, 'manifest.webmanifest'), 'utf8')) as Record<string, unknown>;
const indexHtml = readFileSync(join(publicDir, 'index.html'), 'utf8');

function hexOf(rgba: string): string {
  const [r, g, b] = (rgba.match(/\d+/g) ?? []).map(Number);
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

const themeColor = (scheme: string) =>
  new RegExp(`<meta name="theme-color" media="\\(prefers-color-scheme: ${scheme}\\)" content="([^"]+)"`).exec(indexHtml)?.[1]?.toUpperCase();

describe('the web manifest', () => {
  it('takes the light theme from the app, and index.html gives each appearance its top bar colour', () => {
    expect(manifest.theme_color).toBe(hexOf(lightTheme.colors.surface));
    expect(manifest.background_color).toBe(hexOf(lightTheme.colors.background));
    expect(themeColor('light')).toBe(hexOf(lightTheme.colors.surface));
    expect(themeColor('dark')).toBe(hexOf(darkTheme.colors.surface));
  });

  it('is linked from index.html, and its icons are files of the build at their stated sizes', () => {
    expect(indexHtml).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const { src, sizes } of icons) {
      const png = readFileSync(join(publicDir, src));
      // A PNG's width and height are the two big-endian words after its IHDR tag.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(sizes);
    }
  });
});
