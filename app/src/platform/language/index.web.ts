import { getLocales } from 'expo-localization';

import type { DeviceLanguage } from './types';

export const deviceLanguage: DeviceLanguage = {
  preferred: () => getLocales().map((locale) => locale.languageTag),
  // Screen readers, hyphenation and the browser's translate offer go by the page's language.
  showing: (language) => {
    document.documentElement.lang = language;
  },
};
