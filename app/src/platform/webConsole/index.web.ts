// react-native-paper asks every animation for the native driver, which the web doesn't have;
// react-native-web then warns once and runs the same animation in JavaScript, which is the
// only way it can run here. That one message is dropped; every other warning passes.
const NATIVE_DRIVER_MISSING = 'Animated: `useNativeDriver` is not supported because the native animated module is missing.';

export function quietKnownWebWarnings(): void {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(NATIVE_DRIVER_MISSING)) return;
    warn(...args);
  };
}
