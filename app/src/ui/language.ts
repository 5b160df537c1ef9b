// Which language the app shows: the one chosen in the app and kept on the device, else the first
// of the device's languages the app speaks, else English.

import { activateLocale, currentLocale } from '../i18n/i18n';
import { type AnyLocale, isLocale, pickLocale } from '../i18n/locales';
import { deviceLanguage } from '../platform/language';
import { reportUnhandled } from '../platform/log';
import { openPreferences } from '../platform/preferences';

async function storedChoice(): Promise<AnyLocale | undefined> {
  try {
    const stored = (await openPreferences()).getString('app_language');
    return stored !== undefined && isLocale(stored) ? stored : undefined;
  } catch (error) {
    // Unreadable storage still lets the app start, in the device's language.
    reportUnhandled(error);
    return undefined;
  }
}

async function show(locale: AnyLocale): Promise<void> {
  await activateLocale(locale);
  deviceLanguage.showing(locale);
}

/** Puts the start's language in force; the app renders once it is. */
export async function startLanguage(): Promise<void> {
  const stored = await storedChoice();
  // Kept fresh where the first screen is chosen: the cookie outlives no year.
  if (stored !== undefined) deviceLanguage.remember(stored);
  const chosen = stored ?? pickLocale(deviceLanguage.preferred());
  try {
    await show(chosen);
  } catch (error) {
    // A catalogue that can't be fetched (offline before it was ever loaded): English is tried next.
    reportUnhandled(error);
    if (chosen !== 'en') await show('en');
  }
}

/** Shows the app in `locale` from now on, on this device, whatever the device's own language. */
export async function chooseLanguage(locale: AnyLocale): Promise<void> {
  if (locale === currentLocale()) return;
  await show(locale);
  deviceLanguage.remember(locale);
  await (await openPreferences()).setString('app_language', locale);
}
