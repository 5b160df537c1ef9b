import { useLingui } from '@lingui/react';
import { useMemo } from 'react';

import { currentLocale, type MessageKey, type MessageValues, type Wording } from './i18n';
import type { AnyLocale } from './locales';

export type Texts = {
  /** The sentence of `key` in the language in force. */
  t(key: MessageKey, values?: MessageValues): string;
  /** A wording made elsewhere, worded. */
  say(wording: Wording): string;
  locale: AnyLocale;
};

/** The words of the language in force; a view that calls it draws again when the language changes. */
export function useTexts(): Texts {
  const { i18n } = useLingui();
  return useMemo(() => {
    const t = (key: MessageKey, values?: MessageValues) => i18n._(key, values);
    return { t, say: (wording: Wording) => t(wording.key, wording.values), locale: currentLocale() };
  }, [i18n]);
}
