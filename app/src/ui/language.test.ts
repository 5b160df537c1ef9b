/*
 * Checks pickLocale alone on lists of device tags, then follows startLanguage and chooseLanguage
 * through to what is in force, shown and stored. The device side is a mock whose calls are
 * compared. Storage and recorded calls are shared by the tests, so both are emptied before each
 * one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { currentLocale, text } from '../i18n/i18n';
import { pickLocale } from '../i18n/locales';
import { deviceLanguage } from '../platform/language';
import { chooseLanguage, startLanguage } from './language';

jest.mock('../platform/language', () => ({ deviceLanguage: { preferred: jest.fn(), showing: jest.fn(), remember: jest.fn() } }));
const device = deviceLanguage as jest.Mocked<typeof deviceLanguage>;

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe("the app's language", () => {
  it.each<[string[], string]>([
    [['de-AT', 'en-US'], 'de'],
    [['pt-BR', 'es-MX'], 'es'],
    [['FR_ca'], 'fr'],
    [['ja-JP', 'pt-PT'], 'en'],
    [[], 'en'],
  ])('picks from the device languages %j: %s', (tags, locale) => {
    // The first tag with a supported language wins, whatever its region, case or separator: pt-BR
    // is passed over for es-MX, and FR_ca counts as fr. With no match, or an empty list, it is
    // English.
    expect(pickLocale(tags)).toBe(locale);
  });

  it('starts in the language chosen on the device over its own, keeps it fresh for the first screen, and keeps a new choice', async () => {
    // Stored before the app reads its preferences, as a restart finds it.
    await AsyncStorage.setItem('app_language', 'fr');
    // The device asks for Italian, so French can only have come from the stored choice.
    device.preferred.mockReturnValue(['it-IT']);
    await startLanguage();
    expect([currentLocale(), text('tab.owned'), device.showing.mock.calls, device.remember.mock.calls]).toEqual(['fr', 'Mes cartes', [['fr']], [['fr']]]);

    await chooseLanguage('de');
    expect([
      currentLocale(),
      text('tab.owned'),
      device.showing.mock.calls.at(-1),
      device.remember.mock.calls.at(-1),
      await AsyncStorage.getItem('app_language'),
    ]).toEqual(['de', 'Meine Karten', ['de'], ['de'], 'de']);
  });
});
