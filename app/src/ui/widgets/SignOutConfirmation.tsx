/*
 * Shows how many changes would be lost and passes the choice to onAnswer: true only from the
 * sign-out button, false from every other way out. The dialog is drawn as visible throughout, so
 * the parent has to stop rendering it once answered.
 */
import { Button, Dialog, Text, useTheme } from 'react-native-paper';

import { useEscapeKey } from '../../platform/escapeKey';
import { changesText } from '../format';

/** Asked before a sign-out would lose changes the account doesn't have: Cancel, a tap outside or back keep them. */
export function SignOutConfirmation({ unsent, onAnswer }: { unsent: number; onAnswer: (signOut: boolean) => void }) {
  const theme = useTheme();
  useEscapeKey(() => onAnswer(false));
  // Verb and pronoun follow the count: 1 gives "has not" and "it", 3 gives "have not" and "them".
  const haveNot = unsent === 1 ? 'has not' : 'have not';
  return (
    <Dialog visible onDismiss={() => onAnswer(false)} testID="sign-out-confirm">
      <Dialog.Title>Sign out?</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{`${changesText(unsent)} ${haveNot} reached your account yet. Signing out now loses ${unsent === 1 ? 'it' : 'them'}.`}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onAnswer(false)} testID="sign-out-cancel">
          Cancel
        </Button>
        <Button onPress={() => onAnswer(true)} textColor={theme.colors.error} testID="sign-out-go">
          Sign out
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}
