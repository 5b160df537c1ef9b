/*
 * Opens a dialog with a real press and settles its loader's promise by hand, so that the waiting,
 * loaded and failed states can each be looked at in turn. Each test makes its own loader with
 * chunk() and presses through Opener. The cache in loadedDialog is keyed by the loader function,
 * so what one test has loaded can't serve the other.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { makeTestState, started } from '../../../test/fakes';
import { renderWithState } from '../../../test/render';
import { useDialogHost } from './DialogHost';
import { openLoaded } from './loadedDialog';

/** A chunk that arrives (or fails) when the test says so. */
function chunk() {
  // The executor in the loader replaces both placeholders, so arrive and fail do nothing until the
  // first press has called the loader. A second call replaces them again: they settle the newest
  // promise.
  let arrive: (module: { Body: () => React.ReactNode }) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const loader = jest.fn(
    () =>
      new Promise<{ Body: () => React.ReactNode }>((resolve, reject) => {
        arrive = resolve;
        fail = reject;
      }),
  );
  // The wrappers look the variables up when called. Returning arrive and fail directly would hand
  // out the placeholders, as no promise exists yet.
  return { loader, arrive: (m: { Body: () => React.ReactNode }) => arrive(m), fail: (e: Error) => fail(e) };
}

function Opener({ loader }: { loader: () => Promise<{ Body: () => React.ReactNode }> }) {
  const host = useDialogHost();
  return (
    <Pressable
      onPress={() =>
        openLoaded(host, loader, ({ Body }, close) => (
          <Pressable testID="loaded" onPress={close}>
            <Body />
          </Pressable>
        ))
      }
      testID="open"
    >
      <Text>open</Text>
    </Pressable>
  );
}

async function setUp(loader: () => Promise<{ Body: () => React.ReactNode }>) {
  const { state } = makeTestState({});
  await started(state);
  await renderWithState(<Opener loader={loader} />, state);
}

const Body = () => <Text>the dialog</Text>;

describe('a dialog loaded on demand', () => {
  it('shows a progress indicator until its code is there, then the dialog; a second opening needs no load', async () => {
    const { loader, arrive } = chunk();
    await setUp(loader);
    await fireEvent.press(screen.getByTestId('open'));
    expect(screen.getByTestId('dialog.loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('loaded')).toBeNull();
    // The async act lets the promise's callbacks and the state change they cause run before the
    // next check.
    await act(async () => arrive({ Body }));
    expect(await screen.findByText('the dialog')).toBeOnTheScreen();
    expect(screen.queryByTestId('dialog.loading')).toBeNull();

    await fireEvent.press(screen.getByTestId('loaded'));
    expect(screen.queryByText('the dialog')).toBeNull();
    await fireEvent.press(screen.getByTestId('open'));
    // getByText, not findByText: the new dialog takes the module from the cache in its initial
    // state, so its first render already shows the text.
    expect(screen.getByText('the dialog')).toBeOnTheScreen();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('says so when its code cannot be fetched, closes, and tries again at the next opening', async () => {
    const { loader, fail } = chunk();
    await setUp(loader);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await fireEvent.press(screen.getByTestId('open'));
    await act(async () => fail(new Error('offline')));
    expect(await screen.findByTestId('dialog.loadFailed')).toHaveTextContent(/could not be loaded/);
    await fireEvent.press(screen.getByText('Close'));
    expect(screen.queryByTestId('dialog.loadFailed')).toBeNull();
    await fireEvent.press(screen.getByTestId('open'));
    expect(screen.getByTestId('dialog.loading')).toBeOnTheScreen();
    // A failed load stores nothing in the cache, so the second opening calls the loader again.
    // That promise is left pending, which is why the progress indicator is what shows.
    expect(loader).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});
