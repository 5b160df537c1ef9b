/*
 * Draws the bell over a started test state and checks its count wording, its badge and the list it
 * opens. The tests that draw get their state from one helper; those that need met alerts then put
 * them straight into the alerts store and read the screen again. The wording table draws nothing
 * and asks the text lookup directly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { json, makeTestState, settle, started } from '../../../test/fakes';
import { renderWithState } from '../../../test/render';
import { text } from '../../i18n/i18n';
import { AlertsBell } from './AlertsBell';

const alert = (id: string) => ({ id, target: 2, price: 1.5, since: '2026-12-18' });

async function bell() {
  // Price history answers 404 and other requests an empty object, so the €2.00 and €1.50 expected
  // in the list come from the fixture's target and price.
  const made = makeTestState({ route: (r) => (r.url.includes('/api/price-history/') ? { status: 404, body: '{}' } : json({})) });
  await started(made.state);
  await renderWithState(<AlertsBell />, made.state);
  return made;
}

describe('the alerts bell', () => {
  it.each([
    [0, 'Price alerts, none met'],
    [1, 'Price alerts, 1 met'],
    [2, 'Price alerts, 2 met'],
    [1200, 'Price alerts, 1,200 met'],
  ])('names %p met targets "%s"', (met, name) => {
    expect(text('alerts.bell', { count: met })).toBe(name);
  });

  it('counts the met targets in its badge and its name, and shows no badge for none', async () => {
    const { state } = await bell();
    expect(screen.getByTestId('alerts').props.accessibilityLabel).toBe('Price alerts, none met');
    // The badge is hidden from accessibility and queries skip such elements by default, so without
    // this option the check would pass even with a badge drawn.
    expect(screen.queryByTestId('alerts-badge', { includeHiddenElements: true })).toBeNull();
    await act(async () => state.stores.alerts.show([alert('SB-1'), alert('SB-2')]));
    expect(screen.getByTestId('alerts').props.accessibilityLabel).toBe('Price alerts, 2 met');
    expect(screen.getByTestId('alerts-badge', { includeHiddenElements: true })).toHaveTextContent('2');
  });

  it('opens the list, each entry with its card, target, price and day, and an entry opens the card', async () => {
    const { state } = await bell();
    await act(async () => state.stores.alerts.show([alert('SB-2')]));
    await fireEvent.press(screen.getByTestId('alerts'));
    const entry = await screen.findByTestId('alert-SB-2');
    expect(entry).toHaveTextContent("O'Brannagh's Seer", { exact: false });
    expect(entry).toHaveTextContent('Alert at €2.00 · today €1.50 · since 2026-12-18', { exact: false });
    await fireEvent.press(entry);
    expect(await screen.findByTestId('detail-name')).toHaveTextContent("O'Brannagh's Seer");
    expect(screen.queryByTestId('alerts-dialog')).toBeNull();
    // Lets the work that opening the card started finish inside act before the test ends.
    await act(settle);
  });

  it('says so when no target is met', async () => {
    await bell();
    await fireEvent.press(screen.getByTestId('alerts'));
    expect(await screen.findByTestId('alerts-empty')).toHaveTextContent('No card is at or below its alert price.');
  });
});
