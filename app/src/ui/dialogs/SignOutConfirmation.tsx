import { changesText } from '../format';
import { Confirmation } from './Confirmation';

/** Asked before a sign-out would lose changes the account doesn't have: Cancel, a tap outside or back keep them. */
export function SignOutConfirmation({ unsent, onAnswer }: { unsent: number; onAnswer: (signOut: boolean) => void }) {
  const [haveNot, them] = unsent === 1 ? ['has not', 'it'] : ['have not', 'them'];
  return (
    <Confirmation
      title="Sign out?"
      text={`${changesText(unsent)} ${haveNot} reached your account yet. Signing out now loses ${them}.`}
      confirmLabel="Sign out"
      ids={{ dialog: 'sign-out-confirm', cancel: 'sign-out-cancel', confirm: 'sign-out-go' }}
      onAnswer={onAnswer}
    />
  );
}
