/*
 * Takes the sign-in dialog through one whole sign-in, from the button that opens it to the user
 * name in the session store. The state is a test one whose requests are answered by a route
 * function and recorded in made.sent, which is how the test tells whether a sign-in was sent. The
 * done key comes first and must send nothing; the button then sends the one request.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { allowConsoleError } from '../consoleGuard';
import { useDialogHost } from '../../src/ui/dialogs/DialogHost';
import { showLoginDialog } from '../../src/ui/dialogs/LoginDialog';
import { json, makeTestState, settle, started } from '../fakes';
import { renderWithState } from '../render';

/**
 * useDialogHost is a hook, so the host can be had only from a component rendered inside the
 * providers.
 */
function Opener() {
  const host = useDialogHost();
  return (
    <Pressable onPress={() => showLoginDialog(host)} testID="open">
      <Text>open</Text>
    </Pressable>
  );
}

describe('the sign-in dialog on a phone, as the development build runs it (StrictMode)', () => {
  it("gives the platform's autofill service its hints, keeps the dialog at the done key, and signs in from the button", async () => {
    // Animated's native driver looks its view up with findNodeHandle. On a device that view is a
    // host component; React Native's jest mocks render View and Text as class components, which
    // StrictMode reports.
    allowConsoleError(/^findNodeHandle is deprecated in StrictMode\. findNodeHandle was passed an instance of (View|Text) /);
    const made = makeTestState({
      // Only the login address gets an account; other requests are answered with an empty object.
      route: (r) => (r.url.endsWith('/api/login') ? json({ username: 'ann', token: 't', collection: {}, favorites: [] }) : json({})),
    });
    await started(made.state);
    await renderWithState(<Opener />, made.state, { strict: true });
    await fireEvent.press(screen.getByTestId('open'));
    await screen.findByTestId('login-dialog');

    const username = screen.getByTestId('login-username');
    const password = screen.getByTestId('login-password');
    // autoComplete and importantForAutofill are the hints Android reads, textContentType the one
    // iOS reads.
    expect(username.props).toMatchObject({ autoComplete: 'username', textContentType: 'username', importantForAutofill: 'yes' });
    expect(password.props).toMatchObject({ autoComplete: 'password', textContentType: 'password', importantForAutofill: 'yes', secureTextEntry: true });

    await fireEvent.changeText(username, 'ann');
    await fireEvent.changeText(password, 'secret');
    await fireEvent(password, 'submitEditing');
    // Lets pending work finish first; otherwise the empty list below could just mean that a
    // request had not gone out yet.
    await act(settle);
    expect(made.sent.filter((r) => r.url.endsWith('/api/login'))).toEqual([]);
    expect(screen.getByTestId('login-dialog')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('login-submit'));
    await act(settle);
    // Comparing the whole list also proves that the button sent one request, not two.
    expect(made.sent.filter((r) => r.url.endsWith('/api/login')).map((r) => JSON.parse(r.body!))).toEqual([{ username: 'ann', password: 'secret' }]);
    expect(made.state.stores.session.username).toBe('ann');
    expect(screen.queryByTestId('login-dialog')).toBeNull();
  });
});
