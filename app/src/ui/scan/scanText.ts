// Every sentence the scanner shows, from the catalogues, in one place.
import type { MessageKey } from '../../i18n/i18n';
import { type Texts, useTexts } from '../../i18n/useTexts';
import type { CameraProblem } from '../../platform/camera';

/**
 * Keyed by the whole CameraProblem union, so a problem added there without a message key here
 * fails to compile.
 */
const PROBLEMS: Record<CameraProblem, MessageKey> = { refused: 'scan.refused', absent: 'scan.absent', failed: 'scan.failed' };

/**
 * Takes t as a parameter instead of calling the hook, so it also works outside a component. Plain
 * entries are translated during this call; those needing a name, count or problem translate when
 * called, with the same t.
 */
export function scanWords(t: Texts['t']) {
  return {
    title: t('scan.title'),
    close: t('scan.close'),
    open: t('scan.open'),
    starting: t('scan.starting'),
    point: t('scan.point'),
    loading: t('scan.loading'),
    found: t('scan.found'),
    count: (n: number) => t('scan.count', { count: n }),
    plus: (name: string) => t('scan.plus', { name }),
    notThis: t('scan.notThis'),
    others: t('scan.others'),
    noOthers: t('scan.noOthers'),
    backToCamera: t('scan.backToCamera'),
    counted: (name: string, n: number) => t('scan.counted', { name, count: n }),
    problem: (problem: CameraProblem): string => t(PROBLEMS[problem]),
    failed: t('scan.loadFailed'),
  };
}

/** The scanner's words in the language in force. */
export function useScanText() {
  // Runs a hook, so call it only while rendering; each call builds a new object.
  return scanWords(useTexts().t);
}
