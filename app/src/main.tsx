/*
 * Starts the app when it is imported: two platform calls run first, then the root component is
 * registered. That root provides one app state to the shell, which picks a theme from the device's
 * appearance and hands a gradually blended version of it to the UI library around the main screen.
 * Importing the module for Root alone runs the start-up calls too.
 */
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StrictMode, useEffect, useRef, useState } from 'react';
import { useColorScheme } from 'react-native';
import { type MD3Theme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { handOverFirstScreen } from './platform/firstScreen';
import { quietKnownWebWarnings } from './platform/webConsole';
import { AppState } from './state/AppState';
import { AppStateProvider } from './state/AppStateProvider';
import { blendThemes, darkTheme, lightTheme, THEME_CHANGE_MS } from './theme';
import { DialogHostProvider } from './ui/dialogs/DialogHost';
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
  // Anything but 'dark', a missing preference included, gets the light theme.
  const target = useColorScheme() === 'dark' ? darkTheme : lightTheme;
  const theme = useThemeTransition(target);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StatusBar style={target.dark ? 'light' : 'dark'} />
        <DialogHostProvider>
          <MainScreen />
        </DialogHostProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function Root({ createState = () => new AppState() }: { createState?: () => AppState }) {
  return (
    <AppStateProvider create={createState}>
      <TessvaleApp />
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
registerRootComponent(AppRoot);
