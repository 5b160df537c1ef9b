import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { IconButton, Menu } from 'react-native-paper';

import { LOCALE_NAMES, LOCALES } from '../../i18n/locales';
import { useTexts } from '../../i18n/useTexts';
import { reportUnhandled } from '../../platform/log';
import { chooseLanguage } from '../language';
import { AnchoredMenu, NoCheck } from './HeaderMenus';

/** The language button at the end of the sort and filter row: each language under its own name, the one on show checked. */
export function LanguageMenu() {
  const [open, setOpen] = useState(false);
  const button = useRef<unknown>(null);
  const { t, locale } = useTexts();
  const choose = (chosen: (typeof LOCALES)[number]) => {
    setOpen(false);
    chooseLanguage(chosen).catch(reportUnhandled);
  };
  return (
    <AnchoredMenu
      open={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <IconButton
          ref={(node) => {
            button.current = node;
          }}
          icon="translate"
          onPress={() => setOpen(true)}
          accessibilityLabel={t('language.label')}
          testID="language-menu"
          style={styles.button}
        />
      }
      anchorRef={button}
      initialItem={Math.max(LOCALES.indexOf(locale as (typeof LOCALES)[number]), 0)}
    >
      {LOCALES.map((entry) => (
        <Menu.Item
          key={entry}
          title={LOCALE_NAMES[entry]}
          leadingIcon={entry === locale ? 'check' : NoCheck}
          onPress={() => choose(entry)}
          accessibilityLabel={entry === locale ? t('menu.selected', { entry: LOCALE_NAMES[entry] }) : LOCALE_NAMES[entry]}
          testID={`language-${entry}`}
        />
      ))}
    </AnchoredMenu>
  );
}

const styles = StyleSheet.create({ button: { margin: 0 } });
