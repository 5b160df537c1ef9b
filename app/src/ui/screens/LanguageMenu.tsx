import { Menu } from 'react-native-paper';

import { LOCALE_NAMES, LOCALES } from '../../i18n/locales';
import { useTexts } from '../../i18n/useTexts';
import { reportUnhandled } from '../../platform/log';
import { chooseLanguage } from '../language';
import { IconMenu, NoCheck } from './HeaderMenus';

/** The language button at the end of the sort and filter row: each language under its own name, the one on show checked. */
export function LanguageMenu() {
  const { t, locale } = useTexts();
  return (
    <IconMenu
      icon="translate"
      label={t('language.label')}
      testID="language-menu"
      initialItem={Math.max(LOCALES.indexOf(locale as (typeof LOCALES)[number]), 0)}
    >
      {(close) =>
        LOCALES.map((entry) => (
          <Menu.Item
            key={entry}
            title={LOCALE_NAMES[entry]}
            leadingIcon={entry === locale ? 'check' : NoCheck}
            onPress={() => {
              close();
              chooseLanguage(entry).catch(reportUnhandled);
            }}
            accessibilityLabel={entry === locale ? t('menu.selected', { entry: LOCALE_NAMES[entry] }) : LOCALE_NAMES[entry]}
            testID={`language-${entry}`}
          />
        ))
      }
    </IconMenu>
  );
}
