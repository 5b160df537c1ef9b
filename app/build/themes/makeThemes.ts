// Writes src/themeColors.generated.ts from the seeds: `npm run themes -w app`.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { generatedThemeModule } from '../../src/themeSchemes';

const target = fileURLToPath(new URL('../../src/themeColors.generated.ts', import.meta.url));
writeFileSync(target, generatedThemeModule());
console.log(`wrote ${target}`);
