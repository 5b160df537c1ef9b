/*
 * Mounts the app's root against states built by test helpers and checks what reaches the screen.
 * The catalogue promise given to a state decides how far start-up gets: pending keeps the progress
 * indicator up, bad text leads to the error with Retry, good text brings the cards. The last two
 * groups work below the screen: one follows a single state from its first request to its release,
 * the other builds a state from settings that are refused. The appearance mock is shared by the
 * whole module, so it is put back after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useColorScheme } from 'react-native';

import { CATALOGUE, makeTestState, settle } from '../test/fakes';
import { placeholdersShown } from '../test/render';
import { createAppState, Root } from './main';
import type { AppState } from './state/AppState';
import { AppStateProvider, useAppStateHandle, useSelector } from './state/AppStateProvider';
import { darkTheme, lightTheme } from './theme';

// Jest hoists this call above the imports, so the components read the device's appearance from
// this mock too.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: jest.fn(() => 'light') }));
const colorScheme = useColorScheme as jest.MockedFunction<typeof useColorScheme>;

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the `!`
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function backgroundOf(testID: string): unknown {
  const node = screen.getByTestId(testID);
  const style = [node.props.style].flat(Infinity) as { backgroundColor?: string }[];
  // The last entry with a colour wins, as in React Native: [{ backgroundColor: 'a' }, [null, {
  // backgroundColor: 'b' }]] gives 'b'.
  return style.reduce<unknown>((colour, s) => s?.backgroundColor ?? colour, undefined);
}

afterEach(() => {
  colorScheme.mockImplementation(() => 'light');
});

describe('the shell', () => {
  it('shows only a progress indicator until start-up ends, then the cards of the known sets', async () => {
    const catalogue = deferred<string>();
    await render(<Root createState={() => makeTestState({ catalogue: () => catalogue.promise }).state} />);
    expect(screen.getByTestId('startup.progress')).toBeOnTheScreen();
    expect(screen.queryByTestId('grid-0')).toBeNull();

    // Resolving inside act lets React apply the resulting updates before the next assertions.
    await act(async () => {
      catalogue.resolve(CATALOGUE);
      await settle();
    });
    expect(screen.queryByTestId('startup.progress')).toBeNull();
    expect(screen.getAllByLabelText('Ashen Warden')).toHaveLength(2);
    expect(screen.getByLabelText("O'Brannagh's Seer")).toBeOnTheScreen();
    expect(screen.queryByLabelText('Hidden')).toBeNull(); // an unknown set is loaded, never shown
    expect(screen.getAllByText('€1.50')).toHaveLength(2);
    await placeholdersShown();
  });

  it('shows why start-up failed with a Retry that runs it again', async () => {
    let attempt = 0;
    // The counter is 1 on the first read, which yields text that isn't JSON; the read after Retry
    // yields the catalogue.
    const made = makeTestState({ catalogue: async () => (++attempt === 1 ? 'not json' : CATALOGUE) });
    await render(<Root createState={() => made.state} />);
    await act(settle);
    expect(screen.getByTestId('startup.error')).toBeOnTheScreen();
    expect(screen.getByText(made.state.stores.status.startupError!.message)).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('Retry'));
    await act(settle);
    expect(screen.queryByTestId('startup.error')).toBeNull();
    expect(screen.getByLabelText("O'Brannagh's Seer")).toBeOnTheScreen();
    await placeholdersShown();
  });

  it('starts in the dark theme on a dark device and follows a switch over 200 ms', async () => {
    // The transition takes its progress from Date.now and its steps from requestAnimationFrame;
    // the fake clock drives both.
    jest.useFakeTimers();
    try {
      colorScheme.mockImplementation(() => 'dark');
      const never = () => new Promise<string>(() => {});
      const { rerender, unmount } = await render(<Root createState={() => makeTestState({ catalogue: never }).state} />);
      expect(backgroundOf('startup.background')).toBe(darkTheme.colors.background);

      colorScheme.mockImplementation(() => 'light');
      // The mock notifies nobody, so only a new render makes the app read the changed appearance.
      await rerender(<Root createState={() => makeTestState({ catalogue: never }).state} />);
      await act(async () => {
        // Near half of the 200 ms the eased blend is also near half, since easeInOut(0.5) = 0.5.
        jest.advanceTimersByTime(100);
      });
      const midway = backgroundOf('startup.background');
      expect(midway).not.toBe(darkTheme.colors.background);
      expect(midway).not.toBe(lightTheme.colors.background);
      await act(async () => {
        // 220 ms in total, leaving room for a frame after the 200 ms mark to draw the final theme.
        jest.advanceTimersByTime(120);
      });
      expect(backgroundOf('startup.background')).toBe(lightTheme.colors.background);
      // Torn down while the fake clock still runs the animation frames it scheduled.
      await unmount();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the root holder', () => {
  it('makes one state at the first request, shares it, and releases it with its listeners', async () => {
    const create = jest.fn(() => makeTestState({ catalogue: () => new Promise<string>(() => {}) }).state);
    const seen: AppState[] = [];
    function Probe() {
      seen.push(useAppStateHandle());
      useSelector(
        (state) => state,
        (state) => state.getVersion(),
      ); // rebuilt on every notification
      return null;
    }
    const { rerender, unmount } = await render(<AppStateProvider create={create}>{null}</AppStateProvider>);
    // A provider whose children never ask for the state doesn't create one.
    expect(create).not.toHaveBeenCalled();

    await rerender(
      <AppStateProvider create={create}>
        <Probe />
        <Probe />
      </AppStateProvider>,
    );
    const state = seen[0];
    await act(() => state.stores.browse.toggleSet('Stormbreak'));
    expect(create).toHaveBeenCalledTimes(1);
    // A Set merges repeated references, so a single entry means that both probes got the same
    // object on each render.
    expect(new Set(seen)).toEqual(new Set([state]));
    expect(seen.length).toBeGreaterThanOrEqual(4); // both probes rebuilt on the notification

    const dispose = jest.spyOn(state, 'dispose');
    await unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

describe('refused settings', () => {
  it('stop start-up with their message and no retry', async () => {
    const saved = process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS;
    // 2147483648, one more than the longest delay a JavaScript timer can hold.
    process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = String(2 ** 31);
    try {
      const log: string[] = [];
      // This read never settles, so the start-up error can only come from the settings.
      const state = createAppState({ log: (line) => log.push(line), readCatalogue: () => new Promise(() => {}) });
      expect(state.stores.status.startupError?.message).toMatch(/EXPO_PUBLIC_REQUEST_TIMEOUT_MS must be/);
      expect(state.stores.status.canRetryStartup).toBe(false);
      state.retryStartup();
      expect(state.stores.status.startupError).toBeDefined();
      expect(log).toHaveLength(1);
    } finally {
      process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = saved;
    }
  });
});
