import { getLocales } from 'expo-localization';

import type { DeviceLanguage } from './types';

export const deviceLanguage: DeviceLanguage = {
  preferred: () => getLocales().map((locale) => locale.languageTag),
  // Screen readers, hyphenation and the browser's translate offer go by the page's language.
  showing: (language) => {
    document.documentElement.lang = language;
  },
  // The server and the service worker send the first screen in this language (index.de.html, …).
  remember: (language) => {
    const secure = location.protocol === 'https:' ? '; secure' : '';
    document.cookie = `tessvale_lang=${encodeURIComponent(language)}; path=/; max-age=31536000; samesite=lax${secure}`;
  },
};
