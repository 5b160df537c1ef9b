import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { makeTestState } from '../../test/fakes';
import { AppStateProvider, useAppState } from './AppStateProvider';

function Probe() {
  const sets = useAppState((state) => state.selectedSets.length);
  return <Text testID="probe">{sets}</Text>;
}

describe('the root holder under StrictMode', () => {
  it('survives the mount, unmount and mount again with one state that still rebuilds its views', async () => {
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
    await act(() => made.state.toggleSet('Stormbreak'));
    expect(screen.getByTestId('probe')).toHaveTextContent('3');

    const dispose = jest.spyOn(made.state, 'dispose');
    await unmount();
    expect(dispose).toHaveBeenCalled();
  });
});
