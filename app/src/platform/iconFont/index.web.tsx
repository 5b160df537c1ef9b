import { Text } from 'react-native';

import type { IconFontProps, MakeIconFont } from './types';

export type { IconFontProps, MakeIconFont } from './types';

// The web needs no font registry: the browser's FontFace loads the font, the file's address being
// what the bundle gives for it. Expo's icon sets would bring expo-font and expo-asset (about 10 KB
// compressed) into the first screen's bundle for this alone.
export const makeIconFont: MakeIconFont = (glyphs, family, font) => {
  let added = false;
  const addFont = () => {
    if (added || typeof font !== 'string' || typeof FontFace !== 'function') return;
    added = true;
    const face = new FontFace(family, `url(${font})`);
    document.fonts.add(face);
    face.load().catch(() => undefined);
  };
  return function IconFont({ name, size = 12, color, style, ...props }: IconFontProps) {
    addFont();
    return (
      <Text selectable={false} {...props} style={[{ fontSize: size, color }, style, { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' }]}>
        {String.fromCodePoint(glyphs[name] ?? 0x3f)}
      </Text>
    );
  };
};
