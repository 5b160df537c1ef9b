/*
 * Lets a signed-in user set or clear the price at which one card raises an alert. Typed text stays
 * local until it is submitted; only then is it parsed and, if accepted, handed to the state's
 * actions. The stored target flows back through a selector and decides whether the clear button is
 * there, while the local flags choose between the error and the confirmation under the field.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText } from 'react-native-paper';

import { MAX_TARGET, TARGET_DECIMALS } from '@tessvale/contract/limits';

import { useTexts } from '../../i18n/useTexts';
import { parsePriceTarget, targetFieldText } from '../../models/priceTarget';
import { useActions } from '../../state/actions';
import { useIsSignedIn, useIsViewing, useTarget } from '../../state/selectors';
import { formatEuros, numberText } from '../format';
import { TextField } from './TextField';

/** "Alert me at or below €…" for one card: the own collection only, while signed in. */
export function PriceTargetField({ cardId }: { cardId: string }) {
  const signedIn = useIsSignedIn();
  const viewing = useIsViewing();
  // Both hooks run before this return, so their order is the same on every render. Hiding the
  // editor unmounts it, which drops any half-typed text and message.
  if (!signedIn || viewing) return null;
  return <TargetEditor cardId={cardId} />;
}

/**
 * The decimal sign is found by formatting 1.5 and removing the digits: "1,5" leaves ",".
 */
function TargetEditor({ cardId }: { cardId: string }) {
  const { setTarget } = useActions();
  const { t } = useTexts();
  // The field shows the language's decimal sign; either sign is read.
  const decimal = numberText(1.5, 1).replace(/\d/g, '');
  const target = useTarget(cardId);
  // The target is read into the text at mount only; a later change of the stored target does not
  // overwrite what is being typed.
  const [text, setText] = useState(target === undefined ? '' : targetFieldText(target, decimal));
  const [refused, setRefused] = useState(false);
  // What the last press did, said under the field until the user types again.
  const [done, setDone] = useState<string | undefined>(undefined);
  const submit = () => {
    const euros = parsePriceTarget(text);
    setRefused(euros === undefined);
    setDone(undefined);
    // Refused text stays in the field for correction, and the stored target is untouched.
    if (euros === undefined) return;
    // The accepted number replaces the typed text: "1,5" becomes "1.50" where the sign is a point.
    setText(targetFieldText(euros, decimal));
    setTarget(cardId, euros);
    setDone(t('target.done', { price: formatEuros(euros) }));
  };
  const clear = () => {
    setText('');
    setRefused(false);
    // An undefined price is how a target is removed; the field and any error are reset beside it.
    setTarget(cardId, undefined);
    setDone(t('target.cleared'));
  };
  return (
    <View style={styles.box}>
      <TextField
        dense
        label={t('target.label')}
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
          {t('target.range', { low: formatEuros(1 / 10 ** TARGET_DECIMALS), high: formatEuros(MAX_TARGET, 0) })}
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
            {t('target.clear')}
          </Button>
        )}
        <Button mode="contained-tonal" onPress={submit} testID="price-target-set">
          {t('target.set')}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 20, alignSelf: 'stretch' },
  buttons: { marginTop: 8, flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
