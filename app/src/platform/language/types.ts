/** The device's side of the app's language: which languages it prefers, and where the page says which one it shows. */
export type DeviceLanguage = {
  /** The device's languages, most preferred first ("de-AT", "en-US"). */
  preferred(): readonly string[];
  /** Tells the platform which language the app now shows (the web page's `lang`). */
  showing(language: string): void;
  /** Keeps the language chosen in the app where the platform's first screen is chosen (the web's cookie, read by the server). */
  remember(language: string): void;
};
