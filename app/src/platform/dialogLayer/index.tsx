// Android and iOS: react-native-paper's dialog already marks itself modal for VoiceOver, and
// the page behind is hidden from TalkBack while a dialog is open.
import { StyleSheet, View } from 'react-native';

import type { DialogLayerProps, FirstFocusProps, InertViewProps, PreloadDialogLayer } from './types';

// A screen reader starts at the dialog's top already.
export const FIRST_FOCUS: FirstFocusProps = {};

// Everything is in the one bundle already.
export const preloadDialogLayer: PreloadDialogLayer = () => undefined;

export function DialogLayer({ children }: DialogLayerProps) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" accessibilityViewIsModal>
      {children}
    </View>
  );
}

export function InertView({ inert, ...props }: InertViewProps) {
  return <View {...props} importantForAccessibility={inert ? 'no-hide-descendants' : 'auto'} accessibilityElementsHidden={inert} />;
}
