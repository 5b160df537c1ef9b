import { I18nProvider } from '@lingui/react';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { type ReactNode, StrictMode, startTransition, useEffect, useRef, useState } from 'react';
import { useColorScheme } from 'react-native';
import { type MD3Theme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServiceClient } from './api/ServiceClient';
import { i18n } from './i18n/i18n';
import { readCatalogueText } from './platform/assets';
import { connectivity } from './platform/connectivity';
import { protectedStore } from './platform/credentials';
import { handOverFirstScreen } from './platform/firstScreen';
import { HttpClient } from './platform/http';
import { debugLog, errorText, reportUnhandled } from './platform/log';
import { openPreferences } from './platform/preferences';
import { quietKnownWebWarnings } from './platform/webConsole';
import { buildSettings, type Settings } from './settings';
import { AppState, type AppStateDeps } from './state/AppState';
import { AppStateProvider } from './state/AppStateProvider';
import { STARTUP_PRICE_WAIT_MS } from './state/PriceStore';
import { realTimers } from './state/timers';
import { blendThemes, darkTheme, lightTheme, THEME_CHANGE_MS } from './theme';
import { DialogHostProvider } from './ui/dialogs/DialogHost';
import { startLanguage } from './ui/language';
import { MainScreen } from './ui/screens/MainScreen';

/**
 * Slow at both ends: 0.25 gives 0.125, 0.5 gives 0.5 and 0.75 gives 0.875, so the two halves meet
 * without a jump.
 */
const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** The theme on show, blended towards `target` over THEME_CHANGE_MS whenever it changes. */
export function useThemeTransition(target: MD3Theme): MD3Theme {
  const [shown, setShown] = useState(target);
  // Holds the theme last shown for the effect to read. Depending on the state value instead would
  // restart the blend on each frame.
  const shownRef = useRef(target);
  useEffect(() => {
    // True on mount, where both start as the target, so the first theme appears without a blend.
    if (shownRef.current === target) return;
    // Starts from what is on show, even a half-done blend, so a switch back midway does not jump.
    const from = shownRef.current;
    const start = Date.now();
    let frame = 0;
    const step = () => {
      // Capped at 1, so a late frame cannot overshoot the target, and reaching 1 ends the loop.
      const t = Math.min(1, (Date.now() - start) / THEME_CHANGE_MS);
      const theme = blendThemes(from, target, easeInOut(t));
      shownRef.current = theme;
      setShown(theme);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Runs when the target changes or the component unmounts. The variable holds the id of the
    // latest frame requested, so no old blend goes on beside a new one.
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

/** The app shell: themes that follow the device's appearance, and the home screen. */
export function TessvaleApp() {
  const target = useColorScheme() === 'dark' ? darkTheme : lightTheme;
  const theme = useThemeTransition(target);
  return (
    <SafeAreaProvider>
      <I18nProvider i18n={i18n}>
        <PaperProvider theme={theme}>
          <StatusBar style={target.dark ? 'light' : 'dark'} />
          <DialogHostProvider>
            <MainScreen />
          </DialogHostProvider>
        </PaperProvider>
      </I18nProvider>
    </SafeAreaProvider>
  );
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  if (typeof globalThis.crypto?.getRandomValues === 'function') globalThis.crypto.getRandomValues(bytes);
  // The id tells this run's operations apart within one account; it guards nothing.
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A client that fails every call: the settings it needed were refused. */
function refusedClient(error: unknown): ServiceClient {
  return new ServiceClient(new HttpClient({ baseUrl: 'https://invalid.invalid', timeoutMs: 1, fetch: () => Promise.reject(error) }));
}

/**
 * The state of this run: the build's settings, the HTTP transport over them and the service
 * client, with the device's own facilities (or those given). Refused settings stop start-up with
 * their message, and no retry.
 */
export function createAppState(given: Partial<Omit<AppStateDeps, 'api' | 'settingsRefused'>> = {}): AppState {
  const device = {
    readCatalogue: readCatalogueText,
    log: debugLog,
    openPreferences,
    protectedStore,
    startupPriceWaitMs: STARTUP_PRICE_WAIT_MS,
    now: Date.now,
    randomId,
    connectivity,
    timers: realTimers,
    random: Math.random,
    ...given,
  };
  let settings: Settings;
  try {
    settings = buildSettings();
  } catch (error) {
    const refused = error instanceof Error ? error : new Error(errorText(error));
    return new AppState({ ...device, api: refusedClient(refused), settingsRefused: refused });
  }
  const http = new HttpClient({ baseUrl: settings.backendBaseUrl, timeoutMs: settings.requestTimeoutMs });
  return new AppState({ ...device, api: new ServiceClient(http) });
}

// Started with the bundle, so the catalogue's fetch runs beside React's first work.
let languageReady: Promise<void> | undefined;

/** Draws nothing until the start's language is in force: every word of the first frame is in it. */
function LanguageGate({ children, start }: { children: ReactNode; start: () => Promise<void> }) {
  const [ready, setReady] = useState(() => i18n.locale !== undefined && i18n.locale !== '');
  useEffect(() => {
    if (ready) return;
    let live = true;
    // Without any catalogue (offline before the first visit ended) the app still starts.
    start()
      .catch(reportUnhandled)
      // The whole app's first render, in slices that leave the page free between them.
      .then(() => live && startTransition(() => setReady(true)));
    return () => {
      live = false;
    };
  }, [ready, start]);
  return ready ? children : null;
}

const startLanguageOnce = () => (languageReady ??= startLanguage());

export function Root({ createState = createAppState, start = startLanguageOnce }: { createState?: () => AppState; start?: () => Promise<void> }) {
  return (
    <AppStateProvider create={createState}>
      <LanguageGate start={start}>
        <TessvaleApp />
      </LanguageGate>
    </AppStateProvider>
  );
}

/** Development builds run under StrictMode, which mounts twice to bring unsafe effects out. */
function AppRoot() {
  return __DEV__ ? (
    <StrictMode>
      <Root />
    </StrictMode>
  ) : (
    <Root />
  );
}

quietKnownWebWarnings();
handOverFirstScreen();
startLanguageOnce();
registerRootComponent(AppRoot);
