import type createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps, ComponentType } from 'react';
import type { TextProps } from 'react-native';

type IconSetColor = ComponentProps<ReturnType<typeof createIconSet>>['color'];

export type IconFontProps = TextProps & { name: string; size?: number; color?: IconSetColor };

/** An icon component over a font of glyphs: `glyphs` maps a name to its code point, `font` is the font file's module. */
export type MakeIconFont = (glyphs: Record<string, number>, family: string, font: unknown) => ComponentType<IconFontProps>;
