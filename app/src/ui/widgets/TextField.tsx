import type { ComponentPropsWithRef } from 'react';
import { TextInput, useTheme } from 'react-native-paper';

import { fieldFill } from '../../theme';

const OUTLINE = { borderRadius: 28 } as const;

/** Every text field of the app: filled, inside an outline with corners of radius 28. */
export function TextField({ style, accessibilityLabel, ...props }: Omit<ComponentPropsWithRef<typeof TextInput>, 'mode'>) {
  const theme = useTheme();
  // The drawn label isn't tied to the input, so the input carries its text as its name.
  const name = accessibilityLabel ?? (typeof props.label === 'string' ? props.label : undefined);
  return <TextInput mode="outlined" outlineStyle={OUTLINE} style={[{ backgroundColor: fieldFill(theme) }, style]} accessibilityLabel={name} {...props} />;
}
