/*
 * Drives the sign-in dialog as a user would, on top of a test state whose network replies come
 * from a route function. Most tests go through one helper that starts the state, renders a button
 * that opens the dialog, and waits until it shows; they then type, submit, and check the requests
 * sent, the session and what is on screen. The reply to the sign-in request decides the outcome,
 * so each test states its own. The last group repeats success and failure under StrictMode.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { allowConsoleError } from '../../../test/consoleGuard';
import { fakeDevice, json, makeTestState, type SentRequest, settle, started } from '../../../test/fakes';
import { renderWithState } from '../../../test/render';
import { messages as german } from '../../i18n/compiled/de';
import { activateLoaded } from '../../i18n/i18n';
import { ProtectedStoreError } from '../../platform/protectedStoreError';
import { useDialogHost } from './DialogHost';
import { showLoginDialog } from './LoginDialog';

/**
 * The host comes from a hook that throws outside its provider, so opening has to start from a
 * component rendered beneath it.
 */
function Opener() {
  const host = useDialogHost();
  return (
    <Pressable onPress={() => showLoginDialog(host)} testID="open">
      <Text>open</Text>
    </Pressable>
  );
}

/**
 * Keeps only sign-in requests, in the order sent, with their bodies parsed. Other requests the app
 * makes can't upset an exact comparison.
 */
const logins = (sent: SentRequest[]) => sent.filter((r) => r.url.endsWith('/api/login')).map((r) => JSON.parse(r.body!));

/**
 * The answer function receives the parsed sign-in body and returns the reply's JSON; every other
 * address gets an empty object. The status applies to the sign-in reply alone. The state is
 * started before anything renders, and the returned object gives tests the sent requests and the
 * stores.
 */
async function openDialog(answer: (body: { username: string; password: string }) => unknown, { strict = false, status = 200 } = {}) {
  const made = makeTestState({
    route: (r) => (r.url.endsWith('/api/login') ? json(answer(JSON.parse(r.body!)), status) : json({})),
  });
  await started(made.state);
  await renderWithState(<Opener />, made.state, { strict });
  await fireEvent.press(screen.getByTestId('open'));
  await screen.findByTestId('login-dialog');
  return made;
}

/**
 * Replaces the field's whole text instead of appending, so a second call corrects an earlier
 * entry.
 */
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * The button's handler doesn't hand back the promise of the sign-in, so awaiting the press alone
 * isn't enough. Settling inside act lets the reply and the state updates after it land before the
 * assertions.
 */
const submit = async () => {
  await fireEvent.press(screen.getByTestId('login-submit'));
  await act(settle);
};

describe('the sign-in dialog', () => {
  it('shows "Required" under every empty field and sends nothing', async () => {
    const made = await openDialog(() => ({}));
    expect(screen.getByText('Login to Tessvale')).toBeOnTheScreen();
    await submit();
    expect(screen.getByTestId('login-username-error')).toHaveTextContent('Required');
    expect(screen.getByTestId('login-password-error')).toHaveTextContent('Required');

    // Both errors are worked out afresh on each press: with a name typed, the first message goes
    // while the password's stays.
    await type('login-username', 'ann');
    await submit();
    expect(screen.queryByTestId('login-username-error')).toBeNull();
    expect(screen.getByTestId('login-password-error')).toHaveTextContent('Required');
    expect(logins(made.sent)).toEqual([]);
  });

  it('sends the fields exactly as typed, signs in and closes', async () => {
    const made = await openDialog(({ username }) => ({ username, token: 't', collection: {}, favorites: [] }));
    // Two spaces have length 2, so they pass the check for an empty field. Trimming anywhere on
    // the way would show up either as a "Required" error or as a different request body.
    await type('login-username', '  ');
    await type('login-password', ' pass word ');
    await submit();
    expect(logins(made.sent)).toEqual([{ username: '  ', password: ' pass word ' }]);
    expect(made.state.stores.session.username).toBe('  ');
    expect(screen.queryByTestId('login-dialog')).toBeNull();
  });

  it("shows the backend's refusal beside the fields and at the bottom, in the app's words, and stays open with what was typed", async () => {
    // This refusal arrives with the helper's default status of 200, so it has to be recognised by
    // its body. Its English text differs from the sentence expected below, which shows that the
    // wording is chosen by the code.
    await openDialog(() => ({ error: 'Wrong password for ann', code: 'wrong-password' }));
    await type('login-username', 'ann');
    await type('login-password', 'nope');
    await submit();
    expect(screen.getByTestId('login-failure')).toHaveTextContent('Wrong password for this user name.');
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Wrong password for this user name.');
    expect(screen.getByTestId('login-dialog')).toBeOnTheScreen();
    expect(screen.getByTestId('login-username').props.value).toBe('ann');
    expect(screen.getByTestId('login-password').props.value).toBe('nope');
  });

  it("words the service's limit on the network's sign-ins for the user", async () => {
    // Here the refusal comes with an error status, and the expected sentence speaks of the
    // network, in line with the limit named in the body.
    await openDialog(() => ({ error: 'Too many sign-in attempts from this address; try again later.', code: 'too-many-sign-ins', limit: 'address' }), {
      status: 429,
    });
    await type('login-username', 'ann');
    await type('login-password', 'nope');
    await submit();
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Too many requests from your network. Try again in a few minutes.');
    expect(screen.getByTestId('login-dialog')).toBeOnTheScreen();
  });

  it("says in the user's language why this browser can't keep the sign-in, not the platform's English", async () => {
    // The language is switched before rendering, so the dialog is worded in German from its first
    // render.
    activateLoaded('de', german);
    const device = fakeDevice();
    // The service accepts the sign-in, but storing it on the device fails. The error's first
    // argument selects the translated text; its second, in English, must not reach the screen.
    device.secure.store.set = async () => {
      throw new ProtectedStoreError('insecure-page', 'This page is not served over https');
    };
    // Built by hand because the shared helper takes no device of its own.
    const made = makeTestState({
      device,
      route: (r) => (r.url.endsWith('/api/login') ? json({ username: 'ann', token: 't', collection: {}, favorites: [] }) : json({})),
    });
    await started(made.state);
    await renderWithState(<Opener />, made.state);
    await fireEvent.press(screen.getByTestId('open'));
    await screen.findByTestId('login-dialog');
    await type('login-username', 'ann');
    await type('login-password', 'pw');
    await submit();
    expect(screen.getByTestId('snackbar')).toHaveTextContent(
      'Diese Seite kommt nicht über https, daher kann der Browser hier keine Anmeldung sicher aufbewahren',
    );
    expect(screen.getByTestId('login-dialog')).toBeOnTheScreen();
  });

  it("takes a failure's message away once a later try succeeds", async () => {
    // Only sign-in requests reach the answer function, so the counter is 1 for the wrong password
    // and 2 for the right one, whatever else is fetched.
    let tries = 0;
    await openDialog(({ username }) =>
      ++tries === 1 ? { error: 'Wrong password for ann', code: 'wrong-password' } : { username, token: 't', collection: {}, favorites: [] },
    );
    await type('login-username', 'ann');
    await type('login-password', 'nope');
    await submit();
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Wrong password for this user name.');
    await type('login-password', 'right');
    await submit();
    expect(screen.queryByTestId('login-dialog')).toBeNull();
    // The dialog keeps the function that takes its failure message away and calls it once a
    // sign-in succeeds. Closing alone wouldn't clear the message, because the host shows it
    // outside the dialog.
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('submits nothing from the keyboard, and opens empty again after a dismissal', async () => {
    const made = await openDialog(() => ({}));
    await type('login-username', 'ann');
    await type('login-password', 'secret');
    // Both fields are filled, so the check for empty fields can't be what holds the request back.
    // In this environment, finishing the password field only ends the autofill context.
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing', { nativeEvent: { text: 'secret' } });
    await act(settle);
    expect(logins(made.sent)).toEqual([]);

    await fireEvent.press(screen.getByTestId('login-dialog-backdrop'));
    await act(settle);
    expect(screen.queryByTestId('login-dialog')).toBeNull();
    // Each opening is a new entry with its own key, so the component mounts with fresh state and
    // nothing typed before the dismissal returns.
    await fireEvent.press(screen.getByTestId('open'));
    await screen.findByTestId('login-dialog');
    expect(screen.getByTestId('login-username').props.value).toBe('');
    expect(screen.getByTestId('login-password').props.value).toBe('');
  });

  // Development builds mount under StrictMode: the extra clean-up must not leave the dialog deaf.
  describe('under StrictMode', () => {
    // React Native's own Animated looks up native views so; the text fields' labels animate.
    beforeEach(() => allowConsoleError(/findNodeHandle is deprecated in StrictMode/));

    // StrictMode runs the mount effect's clean-up once between two mounts, which marks the dialog
    // as closed. If the second mount didn't set the flag again, the session would still be signed
    // in, but the dialog would stay on screen; hence both assertions.
    it('closes after a sign-in that succeeds', async () => {
      const made = await openDialog(({ username }) => ({ username, token: 't', collection: {}, favorites: [] }), { strict: true });
      await type('login-username', 'ann');
      await type('login-password', 'secret');
      await submit();
      expect(made.state.stores.session.username).toBe('ann');
      expect(screen.queryByTestId('login-dialog')).toBeNull();
    });

    // The same flag guards the failure path and the dismissal: left false, it would suppress the
    // message and make the backdrop press do nothing.
    it('shows the refusal of one that fails, and closes on a dismissal', async () => {
      await openDialog(() => ({ error: 'Wrong password for ann', code: 'wrong-password' }), { strict: true });
      await type('login-username', 'ann');
      await type('login-password', 'nope');
      await submit();
      expect(screen.getByTestId('snackbar')).toHaveTextContent('Wrong password for this user name.');
      expect(screen.getByTestId('login-dialog')).toBeOnTheScreen();

      await fireEvent.press(screen.getByTestId('login-dialog-backdrop'));
      await act(settle);
      expect(screen.queryByTestId('login-dialog')).toBeNull();
    });
  });
});
