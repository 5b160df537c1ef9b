import { useEffect, useRef, useState } from 'react';
import { StyleSheet, type TextInputInstance, View } from 'react-native';
import { Button, Dialog, HelperText, Text, useTheme } from 'react-native-paper';

import { ProblemError } from '../../models/problem';
import { autofill, AutofillGroup } from '../../platform/autofill';
import { useEscapeKey } from '../../platform/escapeKey';
import { errorText } from '../../platform/log';
import { useActions } from '../../state/actions';
import { useChangesDroppedBySignIn, useIsRefused, useUsername } from '../../state/selectors';
import type { DialogHost } from './DialogHost';
import { changesText } from '../format';
import { problemText } from '../problemText';
import { TextField } from '../widgets/TextField';

/** Opens the sign-in dialog above the screen and returns at once. */
export function showLoginDialog(host: DialogHost): void {
  host.open((close) => <LoginDialog onClose={close} showMessage={host.showMessage} />);
}

const REQUIRED = 'Required';

/** Signs in or registers: one button, both fields checked on every press, nothing trimmed. */
export function LoginDialog({ onClose, showMessage }: { onClose: () => void; showMessage: (text: string) => () => void }) {
  const theme = useTheme();
  const { login } = useActions();
  const refused = useIsRefused();
  const signedInAs = useUsername();
  // After a refused session the name is the account's, so only the password is asked for.
  const [again] = useState(refused);
  const [username, setUsername] = useState(() => (again ? (signedInAs ?? '') : ''));
  const droppedByThisName = useChangesDroppedBySignIn(username);
  // Set while the user is asked whether signing in to another account may drop the kept changes.
  const [dropping, setDropping] = useState<number | undefined>(undefined);
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ username?: string; password?: string }>({});
  // The last failure, said beside the fields as well as at the bottom of the screen, where the eye is not.
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const passwordField = useRef<TextInputInstance>(null);
  // The last failure's message, taken away once a later try succeeds.
  const dismissFailure = useRef<(() => void) | undefined>(undefined);
  const open = useRef(true);

  // However the dialog goes away, the autofill context ends with it. The flag is set again on
  // every mount, since StrictMode runs this clean-up once between two mounts.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      autofill.finish();
    };
  }, []);

  const close = () => {
    if (!open.current) return;
    open.current = false;
    onClose();
  };

  useEscapeKey(close);

  const submit = async (dropConfirmed = false) => {
    const found = { username: username.length === 0 ? REQUIRED : undefined, password: password.length === 0 ? REQUIRED : undefined };
    setErrors(found);
    if (found.username || found.password) return;
    const dropped = droppedByThisName;
    if (dropped > 0 && !dropConfirmed) {
      setDropping(dropped);
      return;
    }
    setDropping(undefined);
    try {
      await login(username, password);
      dismissFailure.current?.();
      if (!open.current) return;
      autofill.finish({ username, password });
      close();
    } catch (error) {
      // A dialog that was closed meanwhile shows nothing more.
      if (!open.current) return;
      const text = error instanceof ProblemError ? problemText(error.problem, 'sign-in') : errorText(error);
      setFailure(text);
      dismissFailure.current = showMessage(text);
    }
  };

  if (dropping !== undefined) {
    const kept = signedInAs ?? '';
    return (
      <Dialog visible onDismiss={() => setDropping(undefined)} style={styles.dialog} testID="login-drop-confirm">
        <Dialog.Title style={styles.title}>Drop unsaved changes?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{`${changesText(dropping)} made as ${kept} ${dropping === 1 ? 'has' : 'have'} not reached that account. Signing in as ${username} drops ${dropping === 1 ? 'it' : 'them'}.`}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => setDropping(undefined)} testID="login-drop-cancel">
            Cancel
          </Button>
          <Button onPress={() => void submit(true)} textColor={theme.colors.error} testID="login-drop-go">
            Drop and sign in
          </Button>
        </Dialog.Actions>
      </Dialog>
    );
  }

  return (
    <Dialog visible onDismiss={close} style={styles.dialog} testID="login-dialog">
      <Dialog.Title style={styles.title}>Login to Tessvale</Dialog.Title>
      <Dialog.Content>
        <AutofillGroup>
          <TextField
            label="Username"
            value={username}
            onChangeText={setUsername}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="default"
            returnKeyType="next"
            onSubmitEditing={() => passwordField.current?.focus()}
            error={errors.username !== undefined}
            testID="login-username"
            {...autofill.usernameField}
          />
          {errors.username !== undefined && (
            <HelperText type="error" visible testID="login-username-error">
              {errors.username}
            </HelperText>
          )}
          <View style={styles.gap} />
          <TextField
            ref={passwordField}
            label="Password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoFocus={again}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="done"
            onSubmitEditing={() => (autofill.enterSubmits ? void submit() : autofill.finish())}
            error={errors.password !== undefined}
            testID="login-password"
            {...autofill.passwordField}
          />
          {errors.password !== undefined && (
            <HelperText type="error" visible testID="login-password-error">
              {errors.password}
            </HelperText>
          )}
          {failure !== undefined && (
            <HelperText type="error" visible role="alert" style={styles.failure} testID="login-failure">
              {failure}
            </HelperText>
          )}
          <View style={styles.gapWide} />
          <Button
            mode="contained"
            buttonColor={theme.colors.primary}
            textColor={theme.colors.onPrimary}
            labelStyle={styles.buttonLabel}
            onPress={() => void submit()}
            testID="login-submit"
          >
            Sign In / Register
          </Button>
        </AutofillGroup>
      </Dialog.Content>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 28, maxWidth: 420, width: '90%', alignSelf: 'center' },
  title: { textAlign: 'center' },
  gap: { height: 16 },
  gapWide: { height: 24 },
  buttonLabel: { marginVertical: 16 },
  failure: { marginTop: 8 },
});
