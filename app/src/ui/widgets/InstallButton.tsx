import { useSyncExternalStore } from 'react';
import { Button } from 'react-native-paper';

import { installOffer } from '../../platform/install';
import { reportUnhandled } from '../../platform/log';

const never = () => false;

/** "Install", shown only while the browser offers to put the app on the home screen. */
export function InstallButton() {
  const offered = useSyncExternalStore(installOffer.subscribe, installOffer.isOffered, never);
  if (!offered) return null;
  return (
    <Button
      icon="tray-arrow-down"
      compact
      onPress={() => {
        installOffer.install().catch(reportUnhandled);
      }}
      accessibilityLabel="Install the app"
      testID="install"
    >
      Install
    </Button>
  );
}
