import { useSyncExternalStore } from 'react';
import { useWindowDimensions } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { useTexts } from '../../i18n/useTexts';
import { installOffer } from '../../platform/install';
import { reportUnhandled } from '../../platform/log';
import { NARROW_BAR } from './SyncStatus';

/** A phone's bar sets its icon buttons 4 apart, not 12: the name in the account chip needs the room. */
export const narrowAction = { marginHorizontal: 2 } as const;

const never = () => false;

/**
 * "Install", shown only while the browser offers to put the app on the home screen. On a phone's
 * bar it is its icon alone, so that the account chip keeps room for the name.
 */
export function InstallButton() {
  const { width } = useWindowDimensions();
  const { t } = useTexts();
  const offered = useSyncExternalStore(installOffer.subscribe, installOffer.isOffered, never);
  if (!offered) return null;
  const install = () => {
    installOffer.install().catch(reportUnhandled);
  };
  if (width < NARROW_BAR)
    return <Appbar.Action icon="tray-arrow-down" onPress={install} accessibilityLabel={t('install.label')} style={narrowAction} testID="install" />;
  return (
    <Button icon="tray-arrow-down" compact onPress={install} accessibilityLabel={t('install.label')} testID="install">
      {t('install.button')}
    </Button>
  );
}
