import { Button, Dialog, Text, useTheme } from 'react-native-paper';

import { useTexts } from '../../i18n/useTexts';
import { useEscapeKey } from '../../platform/escapeKey';

export type ConfirmationProps = {
  title: string;
  text: string;
  /** The label of the button that goes ahead; drawn in the error colour, since it undoes something. */
  confirmLabel: string;
  /** Test ids of the dialog, its Cancel button and the button that goes ahead. */
  ids: { dialog: string; cancel: string; confirm: string };
  onAnswer: (confirmed: boolean) => void;
};

/** A question before something that can't be undone: Cancel, a tap outside or back answer false. */
export function Confirmation({ title, text, confirmLabel, ids, onAnswer }: ConfirmationProps) {
  const theme = useTheme();
  const { t } = useTexts();
  useEscapeKey(() => onAnswer(false));
  return (
    <Dialog visible onDismiss={() => onAnswer(false)} testID={ids.dialog}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onAnswer(false)} testID={ids.cancel}>
          {t('common.cancel')}
        </Button>
        <Button onPress={() => onAnswer(true)} textColor={theme.colors.error} testID={ids.confirm}>
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}
