/*
 * Plays the device to the connectivity layer: the tests dig out the callbacks it registered with
 * the mocked NetInfo and AppState, call them by hand and compare what its subscribers heard. The
 * layer is one shared object, so the online state carries over from one step to the next.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';

import { connectivity } from '../../src/platform/connectivity';

// NetInfo's own jest mock: the listener the layer registers is where the device's news arrives.
function deviceSays(state: Pick<NetInfoState, 'isConnected'>): void {
  // Before the layer has registered a listener this loop does nothing.
  for (const [listener] of jest.mocked(NetInfo.addEventListener).mock.calls) listener(state as NetInfoState);
}

describe('the online signal on a phone', () => {
  it('follows what NetInfo says, counting unknown as online, and tells only of changes', () => {
    expect(connectivity.isOnline()).toBe(true);
    const heard: boolean[] = [];
    const other: boolean[] = [];
    connectivity.onOnlineChange((online) => heard.push(online));
    const stop = connectivity.onOnlineChange((online) => other.push(online));

    deviceSays({ isConnected: false });
    expect(connectivity.isOnline()).toBe(false);
    deviceSays({ isConnected: false });
    // Null counts as online, so this is a change and is told, while the repeated false before it
    // was not.
    deviceSays({ isConnected: null });
    expect(connectivity.isOnline()).toBe(true);
    stop();
    deviceSays({ isConnected: false });
    deviceSays({ isConnected: true });

    // The second list is shorter by the false and true that came after stop().
    expect(heard).toEqual([false, true, false, true]);
    expect(other).toEqual([false, true]);
    // One NetInfo subscription however many listen.
    expect(NetInfo.addEventListener).toHaveBeenCalledTimes(1);
  });

  it('sends nothing to a reachability host outside the service', () => {
    const [[configuration]] = jest.mocked(NetInfo.configure).mock.calls;
    expect(configuration.reachabilityShouldRun?.()).toBe(false);
  });

  it('tells each time the app comes back to the foreground', () => {
    let back = 0;
    const stop = connectivity.onForeground(() => (back += 1));
    const [[, handler]] = jest.mocked(AppState.addEventListener).mock.calls as unknown as [[string, (status: AppStateStatus) => void]];
    // Three of the five are active, yet two count: an active straight after another is no return.
    for (const status of ['background', 'active', 'active', 'inactive', 'active'] as const) handler(status);
    expect(back).toBe(2);
    stop();
  });
});
