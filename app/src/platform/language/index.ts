import { getLocales } from 'expo-localization';

import type { DeviceLanguage } from './types';

export const deviceLanguage: DeviceLanguage = {
  preferred: () => getLocales().map((locale) => locale.languageTag),
  // Android and iOS read each text's language from the app's own resources.
  showing: () => undefined,
  // The app's own start reads the stored choice: there is no first screen before it.
  remember: () => undefined,
};
