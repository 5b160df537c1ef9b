import { useEffect, useRef, useState } from 'react';
import { StyleSheet, type TextInputInstance, View } from 'react-native';
import { Button, Dialog, HelperText, Text, useTheme } from 'react-native-paper';

import { type Texts, useTexts } from '../../i18n/useTexts';
import { ProblemError } from '../../models/problem';
import { autofill, AutofillGroup } from '../../platform/autofill';
import { useEscapeKey } from '../../platform/escapeKey';
import { errorText } from '../../platform/log';
import { ProtectedStoreError } from '../../platform/protectedStoreError';
import { useActions } from '../../state/actions';
import { useChangesDroppedBySignIn, useIsRefused, useUsername } from '../../state/selectors';
import type { DialogHost } from './DialogHost';
import { problemText } from '../problemText';
import { TextField } from '../widgets/TextField';

/** What a failed sign-in says: the service's problem, or why this device can't keep a sign-in. */
function failureText(error: unknown, t: Texts['t']): string {
  if (error instanceof ProblemError) return problemText(error.problem, 'sign-in');
  if (error instanceof ProtectedStoreError) return t(STORE_FAILURES[error.failure]);
  return errorText(error);
}

const STORE_FAILURES = {
  'insecure-page': 'login.storeInsecure',
  'no-storage': 'login.storeMissing',
  blocked: 'login.storeBlocked',
} as const;

/** Opens the sign-in dialog above the screen and returns at once. */
export function showLoginDialog(host: DialogHost): void {
  host.open((close) => <LoginDialog onClose={close} showMessage={host.showMessage} />);
}

/** Signs in or registers: one button, both fields checked on every press, nothing trimmed. */
export function LoginDialog({ onClose, showMessage }: { onClose: () => void; showMessage: (text: string) => () => void }) {
  const theme = useTheme();
  const { t } = useTexts();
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
    const required = t('login.required');
    const found = { username: username.length === 0 ? required : undefined, password: password.length === 0 ? required : undefined };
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
      const text = failureText(error, t);
      setFailure(text);
      dismissFailure.current = showMessage(text);
    }
  };

  if (dropping !== undefined) {
    const kept = signedInAs ?? '';
    return (
      <Dialog visible onDismiss={() => setDropping(undefined)} style={styles.dialog} testID="login-drop-confirm">
        <Dialog.Title style={styles.title}>{t('login.dropTitle')}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{t('login.dropText', { count: dropping, kept, name: username })}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => setDropping(undefined)} testID="login-drop-cancel">
            {t('common.cancel')}
          </Button>
          <Button onPress={() => void submit(true)} textColor={theme.colors.error} testID="login-drop-go">
            {t('login.dropGo')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    );
  }

  return (
    <Dialog visible onDismiss={close} style={styles.dialog} testID="login-dialog">
      <Dialog.Title style={styles.title}>{t('login.title')}</Dialog.Title>
      <Dialog.Content>
        <AutofillGroup>
          <TextField
            label={t('login.username')}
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
            label={t('login.password')}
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
            {t('login.submit')}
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
