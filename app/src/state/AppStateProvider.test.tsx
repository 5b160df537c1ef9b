/*
 * Mounts AppStateProvider under StrictMode, which in development runs effects, cleans them up and
 * runs them again. Small components read the state through selector hooks, so the text on screen
 * shows whether changes still reach React after that extra round.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { CATALOGUE, gate, makeTestState, until } from '../../test/fakes';
import { AppStateProvider } from './AppStateProvider';
import { useIsLoading, useSelectedSets } from './selectors';

function Probe() {
  const sets = useSelectedSets().length;
  return <Text testID="probe">{sets}</Text>;
}

function Loading() {
  const loading = useIsLoading();
  return <Text testID="loading">{loading ? 'loading' : 'started'}</Text>;
}

describe('the root holder under StrictMode', () => {
  it('survives the mount, unmount and mount again with one state that still rebuilds its views', async () => {
    // This catalogue never arrives, so start-up can't finish and the drop from 4 to 3 below comes
    // from the toggle alone.
    const made = makeTestState({ catalogue: () => new Promise<string>(() => {}) });
    const create = jest.fn(() => made.state);
    const { unmount } = await render(
      <StrictMode>
        <AppStateProvider create={create}>
          <Probe />
        </AppStateProvider>
      </StrictMode>,
    );
    expect(create).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('probe')).toHaveTextContent('4');
    // A subscription lost in the extra clean-up would leave the probe at 4.
    await act(() => made.state.stores.browse.toggleSet('Stormbreak'));
    expect(screen.getByTestId('probe')).toHaveTextContent('3');

    // Spied on only now, so a call during the extra clean-up wouldn't count; the real unmount has
    // to make one.
    const dispose = jest.spyOn(made.state, 'dispose');
    await unmount();
    expect(dispose).toHaveBeenCalled();
  });

  it('finishes a start-up that was under way during the extra clean-up', async () => {
    const catalogue = gate();
    // Holding the catalogue back until after the render puts the extra clean-up in the middle of
    // start-up. A state disposed there returns before its last batch, and loading would never end.
    const made = makeTestState({ catalogue: () => catalogue.opened.then(() => CATALOGUE) });
    await render(
      <StrictMode>
        <AppStateProvider create={() => made.state}>
          <Loading />
        </AppStateProvider>
      </StrictMode>,
    );
    expect(screen.getByTestId('loading')).toHaveTextContent('loading');
    await act(async () => {
      catalogue.open();
      await until(() => !made.state.stores.status.isLoading, 'the start-up');
    });
    expect(made.state.stores.status.startupError).toBeUndefined();
    expect(screen.getByTestId('loading')).toHaveTextContent('started');
  });
});
