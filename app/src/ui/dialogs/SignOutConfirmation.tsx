import { useTexts } from '../../i18n/useTexts';
import { Confirmation } from './Confirmation';

/** Asked before a sign-out would lose changes the account doesn't have: Cancel, a tap outside or back keep them. */
export function SignOutConfirmation({ unsent, onAnswer }: { unsent: number; onAnswer: (signOut: boolean) => void }) {
  const { t } = useTexts();
  return (
    <Confirmation
      title={t('signOut.title')}
      text={t('signOut.text', { count: unsent })}
      confirmLabel={t('signOut.confirm')}
      ids={{ dialog: 'sign-out-confirm', cancel: 'sign-out-cancel', confirm: 'sign-out-go' }}
      onAnswer={onAnswer}
    />
  );
}
