import type { ComponentPropsWithRef } from 'react';
import { TextInput, useTheme } from 'react-native-paper';

import { fieldFill } from '../../theme';

const OUTLINE = { borderRadius: 28 } as const;

/** Every text field of the app: filled, inside an outline with corners of radius 28. */
export function TextField({ style, ...props }: Omit<ComponentPropsWithRef<typeof TextInput>, 'mode'>) {
  const theme = useTheme();
  return (
    <TextInput
      mode="outlined"
      outlineStyle={OUTLINE}
      style={[{ backgroundColor: fieldFill(theme) }, style]}
      {...props}
    />
  );
}
