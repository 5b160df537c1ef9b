import { Confirmation } from './Confirmation';

/** "Remove Favorite?": Cancel, a tap outside or back answer false; Remove answers true. */
export function UnstarConfirmation({ cardName, onAnswer }: { cardName: string; onAnswer: (remove: boolean) => void }) {
  return (
    <Confirmation
      title="Remove Favorite?"
      text={`Are you sure you want to remove '${cardName}' from your favorites?`}
      confirmLabel="Remove"
      ids={{ dialog: 'unstar-dialog', cancel: 'unstar-cancel', confirm: 'unstar-remove' }}
      onAnswer={onAnswer}
    />
  );
}
