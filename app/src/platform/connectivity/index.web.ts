// The web: the browser's online and offline events, and the page becoming visible again.
import type { Connectivity } from './types';

export type { Connectivity } from './types';

const hasWindow = typeof window !== 'undefined' && typeof window.addEventListener === 'function';

export const connectivity: Connectivity = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onOnlineChange(listener) {
    if (!hasWindow) return () => undefined;
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
  onForeground(listener) {
    if (typeof document === 'undefined' || !hasWindow) return () => undefined;
    // Shown again, or the window taken up again (a second window beside it on the desk).
    const back = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', back);
    window.addEventListener('focus', back);
    return () => {
      document.removeEventListener('visibilitychange', back);
      window.removeEventListener('focus', back);
    };
  },
  onBackground(listener) {
    if (typeof document === 'undefined') return () => undefined;
    // Hidden only: a window beside another on the desk is still in sight.
    const away = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', away);
    return () => document.removeEventListener('visibilitychange', away);
  },
};
