import { I18nProvider } from '@lingui/react';
import { render, screen, waitFor } from '@testing-library/react-native';
import { type ReactElement, StrictMode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { i18n } from '../src/i18n/i18n';
import type { AppState } from '../src/state/AppState';
import { AppStateProvider } from '../src/state/AppStateProvider';
import { lightTheme } from '../src/theme';
import { DialogHostProvider } from '../src/ui/dialogs/DialogHost';

/**
 * Renders `ui` with the app's providers around it, over the given state (await it: rendering is
 * async). `strict` wraps it all in StrictMode, as development builds run, with its extra effect
 * clean-up and re-run on mount.
 */
export function renderWithState(ui: ReactElement, state: AppState, { strict = false }: { strict?: boolean } = {}) {
  const tree = (
    <AppStateProvider create={() => state}>
      <I18nProvider i18n={i18n}>
        <PaperProvider theme={lightTheme}>
          <DialogHostProvider>{ui}</DialogHostProvider>
        </PaperProvider>
      </I18nProvider>
    </AppStateProvider>
  );
  return render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

/** The flattened style of a host element. */
export function styleOf(node: { props: { style?: unknown } }): Record<string, unknown> {
  const parts = [node.props.style].flat(Infinity) as (Record<string, unknown> | undefined | false)[];
  return Object.assign({}, ...parts.filter(Boolean));
}

/**
 * Waits until every text field on show displays its placeholder. Paper shows it on a timer of its
 * own after the field mounts; a test that ended before it would let that update land outside act().
 */
export async function placeholdersShown(): Promise<void> {
  await waitFor(() => {
    for (const field of screen.queryAllByPlaceholderText(/./)) expect(field.props.placeholderTextColor).not.toBe('transparent');
  });
}
