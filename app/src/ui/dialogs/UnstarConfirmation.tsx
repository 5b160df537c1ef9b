import { useTexts } from '../../i18n/useTexts';
import { Confirmation } from './Confirmation';

/** "Remove Favorite?": Cancel, a tap outside or back answer false; Remove answers true. */
export function UnstarConfirmation({ cardName, onAnswer }: { cardName: string; onAnswer: (remove: boolean) => void }) {
  const { t } = useTexts();
  return (
    <Confirmation
      title={t('unstar.title')}
      text={t('unstar.text', { name: cardName })}
      confirmLabel={t('unstar.remove')}
      ids={{ dialog: 'unstar-dialog', cancel: 'unstar-cancel', confirm: 'unstar-remove' }}
      onAnswer={onAnswer}
    />
  );
}
