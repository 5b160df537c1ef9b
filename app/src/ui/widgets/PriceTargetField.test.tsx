/*
 * Drives the price target field through real presses and typing against a fake service, then
 * compares three places: the state's own targets, the targets the service holds, and the words on
 * screen. Each test calls field(), which builds the service and state before rendering; route()
 * answers the requests and refreshes the copy in `kept`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeAccount, type FakeAnswer, json, makeTestState, type SentRequest, settle, started } from '../../../test/fakes';
import { renderWithState } from '../../../test/render';
import { messages as german } from '../../i18n/compiled/de';
import { activateLoaded } from '../../i18n/i18n';
import { PriceTargetField } from './PriceTargetField';

/** A service that keeps the targets sent and answers them with the alerts. */
function route(r: SentRequest): FakeAnswer {
  // The service handles the request first and the copy is taken after it, so `kept` already
  // includes a target that this very request set or cleared.
  const answer = service.route(r);
  kept = Object.fromEntries(service.account.targets);
  if (answer !== undefined) return answer;
  // Reached only for requests the fake service leaves unanswered: alerts get the current targets
  // with no alerts raised, anything else an empty object.
  return r.url.endsWith('/api/alerts') ? json({ targets: kept, alerts: [] }) : json({});
}

/**
 * route() reads these two variables at call time, so it follows the service that field() put in
 * last.
 */
let service = fakeAccount();
let kept: Record<string, number> = {};

/**
 * Replaces the service and empties the copy first, so no target from an earlier test can satisfy
 * an expectation. Signed out, neither the stored user nor the token is given.
 */
async function field({ signedIn = true } = {}) {
  service = fakeAccount();
  kept = {};
  const made = makeTestState({
    route,
    ...(signedIn ? { stored: { username: 'ana', user_col: '{}', user_favs: '[]' }, protectedEntries: { user_token: 'tok-1' } } : {}),
  });
  await started(made.state);
  await renderWithState(<PriceTargetField cardId="SB-1" />, made.state);
  return made;
}

const targets = (made: Awaited<ReturnType<typeof field>>) => Object.fromEntries(made.state.stores.collection.targets);

describe('the price target field', () => {
  it('sets "1,50" as €1.50, shows it so and says so, and clears it', async () => {
    const made = await field();
    await fireEvent.changeText(screen.getByTestId('price-target'), '1,50');
    await fireEvent.press(screen.getByTestId('price-target-set'));
    expect(targets(made)).toEqual({ 'SB-1': 1.5 });
    expect(kept).toEqual({ 'SB-1': 1.5 });
    expect(screen.getByTestId('price-target').props.value).toBe('1.50');
    expect(screen.getByTestId('price-target-done')).toHaveTextContent('Alert set: at or below €1.50.');
    await fireEvent.press(screen.getByTestId('price-target-clear'));
    // Clearing must reach both sides: an entry left in either the state or the service would show
    // up here.
    expect([targets(made), kept]).toEqual([{}, {}]);
    expect(screen.queryByTestId('price-target-clear')).toBeNull();
    expect(screen.getByTestId('price-target-done')).toHaveTextContent('Alert cleared.');
    // Typing takes the word away; a refused press says only why.
    await fireEvent.changeText(screen.getByTestId('price-target'), 'ten');
    expect(screen.queryByTestId('price-target-done')).toBeNull();
    await fireEvent.press(screen.getByTestId('price-target-set'));
    expect(screen.queryByTestId('price-target-done')).toBeNull();
    expect(screen.getByTestId('price-target-error')).toBeOnTheScreen();
    await act(settle);
  });

  // One value for each way to fail: below the range, above it by a cent, too many decimals, and
  // not a number.
  it.each(['0', '100000.01', '1.234', 'ten'])('refuses %j with the range under the field and changes nothing', async (typed) => {
    const made = await field();
    // A valid target of 2 is set first, so that the refusal can be seen to leave it standing
    // rather than to leave nothing.
    await fireEvent.changeText(screen.getByTestId('price-target'), '2');
    await fireEvent(screen.getByTestId('price-target'), 'submitEditing');
    await fireEvent.changeText(screen.getByTestId('price-target'), typed);
    await fireEvent(screen.getByTestId('price-target'), 'submitEditing');
    expect(screen.getByTestId('price-target-error')).toHaveTextContent('Enter a price from €0.01 to €100,000.');
    expect(targets(made)).toEqual({ 'SB-1': 2 });
    // Typing again takes the message away.
    await fireEvent.changeText(screen.getByTestId('price-target'), '3');
    expect(screen.queryByTestId('price-target-error')).toBeNull();
    await act(settle);
  });

  it('shows a German target with its decimal comma, takes a point too, and words the range in German', async () => {
    activateLoaded('de', german);
    const made = await field();
    await fireEvent.changeText(screen.getByTestId('price-target'), '2.5');
    await fireEvent.press(screen.getByTestId('price-target-set'));
    // The typed point is read as 2.5, then the field is rewritten with the comma and two decimals.
    expect([targets(made), screen.getByTestId('price-target').props.value]).toEqual([{ 'SB-1': 2.5 }, '2,50']);
    await fireEvent.changeText(screen.getByTestId('price-target'), '0,001');
    await fireEvent.press(screen.getByTestId('price-target-set'));
    expect(screen.getByTestId('price-target-error')).toHaveTextContent('Gib einen Preis von 0,01\u00a0€ bis 100.000\u00a0€ ein.');
    expect(targets(made)).toEqual({ 'SB-1': 2.5 });
    await act(settle);
  });

  it('is not there signed out', async () => {
    await field({ signedIn: false });
    expect(screen.queryByTestId('price-target')).toBeNull();
  });
});
