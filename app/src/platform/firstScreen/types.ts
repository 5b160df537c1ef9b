/** Takes the build's first screen off the page once the app's own screen can stand in for it. */
export type HandOverFirstScreen = () => void;
