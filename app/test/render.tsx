import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { AppState } from '../src/state/AppState';
import { AppStateProvider } from '../src/state/AppStateProvider';
import { lightTheme } from '../src/theme';
import { DialogHostProvider } from '../src/ui/dialogs/DialogHost';

/** Renders `ui` with the app's providers around it, over the given state (await it: rendering is async). */
export function renderWithState(ui: ReactElement, state: AppState) {
  return render(
    <AppStateProvider create={() => state}>
      <PaperProvider theme={lightTheme}>
        <DialogHostProvider>{ui}</DialogHostProvider>
      </PaperProvider>
    </AppStateProvider>,
  );
}

/** The flattened style of a host element. */
export function styleOf(node: { props: { style?: unknown } }): Record<string, unknown> {
  const parts = [node.props.style].flat(Infinity) as (Record<string, unknown> | undefined | false)[];
  return Object.assign({}, ...parts.filter(Boolean));
}
