/*
 * Asks before a favorite is removed and reports the choice through onAnswer without removing
 * anything itself. The Escape key takes the same path as Cancel. Visibility is fixed, so the
 * dialog goes away only when the parent stops rendering it, whichever answer was given.
 */
import { Button, Dialog, Text, useTheme } from 'react-native-paper';

import { useEscapeKey } from '../../platform/escapeKey';

/** "Remove Favorite?": Cancel, a tap outside or back answer false; Remove answers true. */
export function UnstarConfirmation({ cardName, onAnswer }: { cardName: string; onAnswer: (remove: boolean) => void }) {
  const theme = useTheme();
  useEscapeKey(() => onAnswer(false));
  return (
    <Dialog visible onDismiss={() => onAnswer(false)} testID="unstar-dialog">
      <Dialog.Title>Remove Favorite?</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{`Are you sure you want to remove '${cardName}' from your favorites?`}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onAnswer(false)} testID="unstar-cancel">
          Cancel
        </Button>
        <Button onPress={() => onAnswer(true)} textColor={theme.colors.error} testID="unstar-remove">
          Remove
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}
