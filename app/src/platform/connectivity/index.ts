// Android and iOS: NetInfo for the network, React Native's AppState for the foreground.
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import type { Connectivity } from './types';

export type { Connectivity } from './types';

// No reachability probe: it would send requests to a host outside the app's own service.
NetInfo.configure({ reachabilityShouldRun: () => false });

let online = true;
const listeners = new Set<(online: boolean) => void>();
let unsubscribe: (() => void) | undefined;

function listen(): void {
  unsubscribe ??= NetInfo.addEventListener((state) => {
    // Unknown (null) counts as online: only a device sure it is offline holds uploads back.
    const now = state.isConnected !== false;
    if (now === online) return;
    online = now;
    for (const listener of listeners) listener(now);
  });
}

export const connectivity: Connectivity = {
  isOnline: () => online,
  onOnlineChange(listener) {
    listen();
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  onForeground(listener) {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active' && last !== 'active') listener();
      last = status;
    });
    return () => subscription.remove();
  },
  onBackground(listener) {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'background' && last !== 'background') listener();
      last = status;
    });
    return () => subscription.remove();
  },
};
