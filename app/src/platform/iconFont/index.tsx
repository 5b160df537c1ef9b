import createIconSet from '@expo/vector-icons/createIconSet';

import type { MakeIconFont } from './types';

export type { IconFontProps, MakeIconFont } from './types';

// Android and iOS register the font with expo-font, through Expo's icon sets. (.tsx as the web's
// file is: Metro tries each extension's platform file before the next extension.)
export const makeIconFont: MakeIconFont = (glyphs, family, font) => createIconSet(glyphs, family, font as number);
