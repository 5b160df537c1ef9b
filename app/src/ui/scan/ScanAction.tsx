import type { StyleProp, ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useDialogHost } from '../dialogs/DialogHost';
import { openLoaded } from '../dialogs/loadedDialog';
import type { DialogLoader } from '../dialogs/loadedDialog';
import { useScanText } from './scanText';

// The scanner, its recogniser and the camera come in a chunk of their own at the first tap (the
// index in the worker's); a development build takes them with the main bundle (see lazyDialogs).
/* eslint-disable @typescript-eslint/no-require-imports */
const scanSheet: DialogLoader<typeof import('./ScanSheet')> = __DEV__ ? async () => require('./ScanSheet') : () => import('./ScanSheet');
/* eslint-enable @typescript-eslint/no-require-imports */

/** The top bar's Scan button, shown while signed in. */
export function ScanAction({ style }: { style?: StyleProp<ViewStyle> }) {
  const host = useDialogHost();
  const scanText = useScanText();
  return (
    <Appbar.Action
      icon="camera"
      onPress={() => openLoaded(host, scanSheet, ({ ScanSheet }, close) => <ScanSheet onClose={close} />)}
      accessibilityLabel={scanText.open}
      style={style}
      testID="scan"
    />
  );
}
