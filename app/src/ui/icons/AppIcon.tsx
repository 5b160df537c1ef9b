import type { ComponentProps } from 'react';

import { makeIconFont } from '../../platform/iconFont';

import glyphMap from './glyphMap.json';
import type { IconName } from './iconNames';

/**
 * The app's icon font: only the glyphs of ICON_NAMES. The bundler also hands this module to
 * react-native-paper in place of the full Material Community Icons set (metro.config.js), so
 * Paper's own icons come from here too.
 */
const Icons = makeIconFont(glyphMap as Record<IconName, number>, 'tessvale-icons', require('./TessvaleIcons.ttf'));

export type AppIconProps = Omit<ComponentProps<typeof Icons>, 'name'> & { name: IconName };

export function AppIcon(props: AppIconProps) {
  if (__DEV__ && !(props.name in glyphMap)) console.warn(`The icon "${props.name}" is not in ICON_NAMES`);
  // A glyph of the private use area means nothing read aloud: the control carries the name.
  return <Icons aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" {...props} />;
}

export default AppIcon;
