/*
 * Checks that the light and dark themes hold the colours their seeds give, fill the colour roles
 * of Paper's theme and blend into each other. Fixed values pin a few roles, while the last suite
 * recomputes both schemes and compares them with what the app loads.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MD3LightTheme } from 'react-native-paper';

import { blendThemes, darkTheme, lightTheme } from './theme';
import { DARK_SEED, generatedThemeModule, LIGHT_SEED, schemeColors } from './themeSchemes';

/**
 * Sorted because toEqual on arrays minds the order, and only the set of role names matters here.
 */
const roles = (colors: object) => Object.keys(colors).sort();

describe('themes', () => {
  it('take their colours from the tonal-spot schemes of the two seeds', () => {
    // Reference tones of the Material 3 baseline: seed 6750A4 gives primary 65558F.
    expect(lightTheme.colors.primary).toBe('rgba(101, 85, 143, 1)');
    expect(lightTheme.colors.onPrimary).toBe('rgba(255, 255, 255, 1)');
    expect(darkTheme.colors.primary).toBe('rgba(208, 188, 254, 1)');
    expect(darkTheme.colors.surface).toBe('rgba(20, 18, 24, 1)');
    expect([lightTheme.dark, darkTheme.dark]).toEqual([false, true]);
    expect(lightTheme.version).toBe(3);
  });

  it('fill every colour role that the Material 3 controls read', () => {
    expect(roles(lightTheme.colors)).toEqual(roles(MD3LightTheme.colors));
    expect(roles(darkTheme.colors.elevation)).toEqual(roles(MD3LightTheme.colors.elevation));
    for (const theme of [lightTheme, darkTheme]) {
      const { elevation, ...flat } = theme.colors;
      for (const colour of [...Object.values(flat), ...Object.values(elevation)]) {
        // blend can only mix colours that parseCss reads; one in another notation would jump at t
        // = 0.5 instead of fading.
        expect(colour).toMatch(/^rgba\(\d+, \d+, \d+, [\d.]+\)$/);
      }
    }
  });

  it('blend from one theme to the other', () => {
    // At 0 a new colours object is built, hence toEqual; from 1 on the target theme itself comes
    // back, hence toBe.
    expect(blendThemes(lightTheme, darkTheme, 0).colors).toEqual(lightTheme.colors);
    expect(blendThemes(lightTheme, darkTheme, 1)).toBe(darkTheme);
    const half = blendThemes(lightTheme, darkTheme, 0.5);
    // Red is 255 + (54 - 255) * 0.5 = 154.5, which Math.round takes up to 155.
    expect(half.colors.onPrimary).toBe('rgba(155, 147, 174, 1)'); // between FFFFFF and 36265D
  });
});

describe('the generated theme colours', () => {
  it('are what the seeds give today (run `npm run themes -w app` after changing them)', () => {
    expect(lightTheme.colors).toEqual(schemeColors(LIGHT_SEED, false));
    expect(darkTheme.colors).toEqual(schemeColors(DARK_SEED, true));
    // Compared as text, so a change to the module's template or layout also calls for a new run.
    expect(readFileSync(join(__dirname, 'themeColors.generated.ts'), 'utf8')).toBe(generatedThemeModule());
  });
});
