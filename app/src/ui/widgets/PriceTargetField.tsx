import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText } from 'react-native-paper';

import { parsePriceTarget, TARGET_RANGE_TEXT, targetFieldText } from '../../models/priceTarget';
import { useActions } from '../../state/actions';
import { useIsSignedIn, useIsViewing, useTarget } from '../../state/selectors';
import { formatEuros } from '../format';
import { TextField } from './TextField';

/** "Alert me at or below €…" for one card: the own collection only, while signed in. */
export function PriceTargetField({ cardId }: { cardId: string }) {
  const signedIn = useIsSignedIn();
  const viewing = useIsViewing();
  if (!signedIn || viewing) return null;
  return <TargetEditor cardId={cardId} />;
}

function TargetEditor({ cardId }: { cardId: string }) {
  const { setTarget } = useActions();
  const target = useTarget(cardId);
  const [text, setText] = useState(target === undefined ? '' : targetFieldText(target));
  const [refused, setRefused] = useState(false);
  // What the last press did, said under the field until the user types again.
  const [done, setDone] = useState<string | undefined>(undefined);
  const submit = () => {
    const euros = parsePriceTarget(text);
    setRefused(euros === undefined);
    setDone(undefined);
    if (euros === undefined) return;
    setText(targetFieldText(euros));
    setTarget(cardId, euros);
    setDone(`Alert set: at or below ${formatEuros(euros)}.`);
  };
  const clear = () => {
    setText('');
    setRefused(false);
    setTarget(cardId, undefined);
    setDone('Alert cleared.');
  };
  return (
    <View style={styles.box}>
      <TextField
        dense
        label="Alert me at or below €…"
        value={text}
        onChangeText={(typed) => {
          setText(typed);
          setRefused(false);
          setDone(undefined);
        }}
        onSubmitEditing={submit}
        inputMode="decimal"
        keyboardType="decimal-pad"
        returnKeyType="done"
        error={refused}
        testID="price-target"
      />
      {refused && (
        <HelperText type="error" visible testID="price-target-error">
          {TARGET_RANGE_TEXT}
        </HelperText>
      )}
      {done !== undefined && (
        <HelperText type="info" visible role="status" testID="price-target-done">
          {done}
        </HelperText>
      )}
      <View style={styles.buttons}>
        {target !== undefined && (
          <Button onPress={clear} testID="price-target-clear">
            Clear alert
          </Button>
        )}
        <Button mode="contained-tonal" onPress={submit} testID="price-target-set">
          Set alert
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 20, alignSelf: 'stretch' },
  buttons: { marginTop: 8, flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
