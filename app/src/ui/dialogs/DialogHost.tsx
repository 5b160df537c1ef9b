import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { DialogLayer, InertView } from '../../platform/dialogLayer';

/** Renders one open dialog; `close` takes it off the screen. */
export type DialogRender = (close: () => void) => ReactNode;

/** What dialogs are opened from: the place in the view tree above the current screen. */
export type DialogHost = {
  /** Opens a dialog and returns at once; each opening is a new dialog with fresh state. */
  open(render: DialogRender): void;
  /** A transient message at the bottom of the screen, without an action; the result takes it away early. */
  showMessage(text: string): () => void;
};

const HostContext = createContext<DialogHost | null>(null);

type Entry = { key: number; render: DialogRender };

export function DialogHostProvider({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly Entry[]>([]);
  const [message, setMessage] = useState<{ key: number; text: string } | undefined>(undefined);
  const nextKey = useRef(0);

  const open = useCallback((render: DialogRender) => {
    const key = ++nextKey.current;
    setDialogs((open) => [...open, { key, render }]);
  }, []);
  const showMessage = useCallback((text: string) => {
    const key = ++nextKey.current;
    setMessage({ key, text });
    return () => setMessage((shown) => (shown?.key === key ? undefined : shown));
  }, []);
  const host = useMemo<DialogHost>(() => ({ open, showMessage }), [open, showMessage]);

  return (
    <HostContext.Provider value={host}>
      {/* While a dialog is open the page behind can't be reached: not by Tab, not by a screen reader. */}
      <InertView inert={dialogs.length > 0} style={styles.page}>
        {children}
      </InertView>
      {dialogs.map(({ key, render }) => (
        <Portal key={key}>
          <DialogLayer>{render(() => setDialogs((open) => open.filter((entry) => entry.key !== key)))}</DialogLayer>
        </Portal>
      ))}
      {message && (
        // Its own portal, mounted after any open dialog, so the message shows above the dialog.
        <Portal key={`message-${message.key}`}>
          <Snackbar visible onDismiss={() => setMessage(undefined)} testID="snackbar">
            {message.text}
          </Snackbar>
        </Portal>
      )}
    </HostContext.Provider>
  );
}

export function useDialogHost(): DialogHost {
  const host = useContext(HostContext);
  if (host === null) throw new Error('useDialogHost must be used inside <DialogHostProvider>');
  return host;
}

const styles = StyleSheet.create({ page: { flex: 1 } });
