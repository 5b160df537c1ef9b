import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Text } from 'react-native-paper';

import { useTexts } from '../../i18n/useTexts';
import { reportUnhandled } from '../../platform/log';
import type { DialogHost } from './DialogHost';

/** A dialog's code, fetched in a chunk of its own the first time it opens. */
export type DialogLoader<M> = () => Promise<M>;

// Once loaded, a dialog opens at once on every later opening.
const loaded = new Map<DialogLoader<unknown>, unknown>();

function load<M>(loader: DialogLoader<M>): Promise<M> {
  return loader().then((module) => {
    loaded.set(loader, module);
    return module;
  });
}

/** Fetches the dialogs' chunks ahead, so that a later tap doesn't wait for the network. */
export function preloadDialogs(loaders: readonly DialogLoader<unknown>[]): void {
  for (const loader of loaders) if (!loaded.has(loader)) load(loader).catch(() => undefined);
}

type Props<M> = { loader: DialogLoader<M>; render: (module: M) => ReactNode; close: () => void };

function LoadedDialog<M>({ loader, render, close }: Props<M>) {
  const { t } = useTexts();
  const [module, setModule] = useState<{ value: M } | 'failed' | undefined>(() => (loaded.has(loader) ? { value: loaded.get(loader) as M } : undefined));
  useEffect(() => {
    if (module !== undefined) return;
    let live = true;
    load(loader).then(
      (value) => live && setModule({ value }),
      (error: unknown) => {
        reportUnhandled(error);
        if (live) setModule('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [loader, module]);

  if (module === 'failed') {
    return (
      <Dialog visible onDismiss={close} testID="dialog.loadFailed">
        <Dialog.Title>{t('chunk.offlineTitle')}</Dialog.Title>
        <Dialog.Content>
          <Text>{t('chunk.offlineText')}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close}>{t('common.close')}</Button>
        </Dialog.Actions>
      </Dialog>
    );
  }
  if (module === undefined) {
    return (
      <View style={styles.waiting} testID="dialog.loading">
        <ActivityIndicator accessibilityLabel={t('common.loading')} size="large" />
      </View>
    );
  }
  return render(module.value);
}

/** Opens a dialog whose code is loaded on demand: a progress indicator shows until it is there. */
export function openLoaded<M>(host: DialogHost, loader: DialogLoader<M>, render: (module: M, close: () => void) => ReactNode): void {
  host.open((close) => <LoadedDialog loader={loader} render={(module) => render(module, close)} close={close} />);
}

const styles = StyleSheet.create({
  waiting: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
