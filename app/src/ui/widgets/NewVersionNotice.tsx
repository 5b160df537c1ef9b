import { useEffect, useState, useSyncExternalStore } from 'react';
import { Portal, Snackbar } from 'react-native-paper';

import { useTexts } from '../../i18n/useTexts';
import { appUpdates } from '../../platform/appUpdates';

const never = () => false;

/**
 * Starts keeping the app on the device and says when a new build is ready. The switch waits for
 * the user: a reload in the middle of an edit would lose the text being typed.
 */
export function NewVersionNotice() {
  const ready = useSyncExternalStore(appUpdates.subscribe, appUpdates.isReady, never);
  const [dismissed, setDismissed] = useState(false);
  const { t } = useTexts();
  useEffect(() => appUpdates.start(), []);
  return (
    <Portal>
      <Snackbar
        visible={ready && !dismissed}
        onDismiss={() => setDismissed(true)}
        duration={Number.POSITIVE_INFINITY}
        action={{ label: t('update.reload'), onPress: () => appUpdates.apply(), testID: 'update-reload' }}
        testID="update-ready"
      >
        {t('update.ready')}
      </Snackbar>
    </Portal>
  );
}
