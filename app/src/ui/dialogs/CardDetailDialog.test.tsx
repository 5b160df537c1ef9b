/*
 * Renders the card detail dialog over a fake service and checks what it shows for full, missing
 * and failing data. The show helper builds a card from JSON fields, answers the price history
 * request as the test chooses, and waits until the answer has been drawn. Tests then read the
 * screen by test id, and fire the picture's load and error events by hand, since no real picture
 * is loaded here.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { type FakeAnswer, json, makeTestState, type SentRequest, settle } from '../../../test/fakes';
import { renderWithState, styleOf } from '../../../test/render';
import { CardModel } from '../../models/CardModel';
import { CardDetailDialog } from './CardDetailDialog';

/**
 * The default answer, so tests about other parts of the dialog needn't supply a history.
 */
const NO_HISTORY: FakeAnswer = { status: 404, body: '{"error":"No price history"}' };

/**
 * The given fields are spread last and so replace the defaults, the id included. Requests other
 * than the price history get an empty object.
 */
async function show(fields: Record<string, unknown>, history: (request: SentRequest) => FakeAnswer = () => NO_HISTORY) {
  const onClose = jest.fn();
  const card = CardModel.fromJson({ id: 'SB-7', name: 'Hydra', rarity: 'rare', ...fields }, 'Stormbreak');
  const made = makeTestState({ route: (r) => (r.url.includes('/api/price-history/') ? history(r) : json({})) });
  await renderWithState(<CardDetailDialog card={card} onClose={onClose} />, made.state);
  // The history is still on its way after the first render; this lets it arrive and be drawn
  // inside act, before any check runs.
  await act(settle);
  return { onClose, made };
}

describe('the detail dialog', () => {
  // Missing and null values both read "--", but 0 is a real value and must stay "0": a plain
  // truthiness test in the dialog would fail the second row.
  it.each`
    energy       | might   | energyText      | mightText
    ${undefined} | ${null} | ${'Energy: --'} | ${'Might: --'}
    ${0}         | ${-2}   | ${'Energy: 0'}  | ${'Might: -2'}
    ${7}         | ${12}   | ${'Energy: 7'}  | ${'Might: 12'}
  `('shows energy $energy and might $might as "$energyText" and "$mightText"', async ({ energy, might, energyText, mightText }) => {
    await show({ energy, might });
    expect(screen.getByTestId('detail-energy')).toHaveTextContent(energyText);
    expect(screen.getByTestId('detail-might')).toHaveTextContent(mightText);
    expect(screen.getByTestId('detail-rarity')).toHaveTextContent('rare'); // as written, not capitalised
    // Labels, not buttons that do nothing.
    for (const text of [energyText, mightText, 'rare']) expect(screen.queryByRole('button', { name: text })).toBeNull();
  });

  // Only a missing ability gets the "No ability." text; an empty one is shown as it is.
  it.each`
    ability           | text
    ${undefined}      | ${'No ability.'}
    ${''}             | ${''}
    ${'Draw a card.'} | ${'Draw a card.'}
  `('shows the ability $ability as "$text", in italics', async ({ ability, text }) => {
    await show({ ability });
    const shown = screen.getByTestId('detail-ability');
    expect(shown).toHaveTextContent(text, { exact: true });
    expect(styleOf(shown)).toMatchObject({ fontStyle: 'italic', fontSize: 16 });
    // An empty ability still takes its line.
    expect(styleOf(shown).minHeight).toBeGreaterThan(0);
  });

  it('shows the name as its title and closes with "Close"', async () => {
    const { onClose } = await show({});
    expect(styleOf(screen.getByRole('header', { name: 'Hydra' }))).toMatchObject({ fontSize: 24, fontWeight: 'bold' });
    await fireEvent.press(screen.getByText('Close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("the detail dialog's picture", () => {
  it('takes the shape of the picture once it has loaded', async () => {
    await show({ image: '/images/sb/SB-7.png' });
    // Before the load event the frame has a fixed card shape, 745 / 1040 or about 0.716. The event
    // then reports 1200 by 600, which gives 2.
    expect(styleOf(screen.getByTestId('detail-picture')).aspectRatio).toBeCloseTo(745 / 1040);
    await fireEvent(screen.getByTestId('detail-image'), 'load', { nativeEvent: { source: { width: 1200, height: 600 } } });
    expect(styleOf(screen.getByTestId('detail-picture')).aspectRatio).toBe(2);
  });

  // The two rows reach the placeholder by different ways: the first only after an error event, the
  // second from the first render, with no event fired.
  it.each`
    what                          | image                    | fail
    ${'a picture that fails'}     | ${'/images/sb/SB-7.png'} | ${true}
    ${'a card without a picture'} | ${''}                    | ${false}
  `('shows a placeholder for $what, and the rest as usual', async ({ image, fail }) => {
    const { onClose } = await show({ image, ability: 'Draw a card.' });
    if (fail) {
      // Shows that it is the error event that brings the placeholder, not the render before it.
      expect(screen.queryByTestId('detail-image-error')).toBeNull();
      await fireEvent(screen.getByTestId('detail-image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    }
    expect(screen.getByTestId('detail-image-error')).toHaveAccessibleName('The picture could not be loaded');
    expect(screen.queryByTestId('detail-image')).toBeNull();
    expect(screen.getByTestId('detail-ability')).toHaveTextContent('Draw a card.');
    await fireEvent.press(screen.getByText('Close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("the detail dialog's price history", () => {
  it("asks for the card's history and marks its lowest, highest and latest price", async () => {
    // Lowest (0.5), highest (3.25) and latest (1.1) are three different points, and none is the
    // first, so a mix-up between the labels would show.
    const points = [
      { date: '2025-12-01', price: 2 },
      { date: '2026-01-01', price: 0.5 },
      { date: '2026-02-01', price: 3.25 },
      { date: '2026-03-01', price: 1.1 },
    ];
    const { made } = await show({ id: 'SB 7/é' }, () => json({ id: 'SB 7/é', points }));
    // The id must be encoded as one path segment: the space becomes %20, the slash %2F and é its
    // two UTF-8 bytes, %C3%A9. A bare slash would split the id into two segments.
    expect(made.sent.map((r) => r.url)).toContain('https://api.test/api/price-history/SB%207%2F%C3%A9');
    expect(screen.getByTestId('price-chart')).toBeOnTheScreen();
    // Price and month are expected with no space between them, as the element's text content is
    // joined without a separator.
    expect(screen.getByTestId('price-low')).toHaveTextContent('Lowest €0.50Jan 2026');
    expect(screen.getByTestId('price-high')).toHaveTextContent('Highest €3.25Feb 2026');
    expect(screen.getByTestId('price-latest')).toHaveTextContent('Latest €1.10Mar 2026');
  });

  // A 404 and an empty list of points both mean that there is no history. A 503 and points that
  // aren't a list count as failures and get the other message.
  it.each`
    what                       | answer                                  | shown
    ${'a card without prices'} | ${NO_HISTORY}                           | ${'price-history-empty'}
    ${'an empty history'}      | ${json({ id: 'SB-7', points: [] })}     | ${'price-history-empty'}
    ${'a failed request'}      | ${{ status: 503, body: '{}' }}          | ${'price-history-failed'}
    ${'an unusable answer'}    | ${json({ id: 'SB-7', points: 'soon' })} | ${'price-history-failed'}
  `('says so plainly for $what', async ({ answer, shown }) => {
    await show({}, () => answer);
    expect(screen.getByTestId(shown)).toBeOnTheScreen();
    // Neither case may leave a chart behind, and the dialog must still offer its Close button.
    expect(screen.queryByTestId('price-chart')).toBeNull();
    expect(screen.getByText('Close')).toBeOnTheScreen();
  });
});
