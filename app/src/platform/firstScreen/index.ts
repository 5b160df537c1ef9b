import type { HandOverFirstScreen } from './types';

// Only the web page comes with a first screen written at build time.
export const handOverFirstScreen: HandOverFirstScreen = () => undefined;
