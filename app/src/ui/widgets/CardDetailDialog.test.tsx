/*
 * Builds a card from JSON, draws its dialog and checks the texts, their styles and the closing
 * button. One helper does the drawing and hands back the onClose mock, so a test can count the
 * calls.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { makeTestState } from '../../../test/fakes';
import { renderWithState, styleOf } from '../../../test/render';
import { CardModel } from '../../models/CardModel';
import { CardDetailDialog } from './CardDetailDialog';

function show(json: Record<string, unknown>) {
  const onClose = jest.fn();
  // The test's fields are spread last, so they override the defaults: show({ ability }) keeps the
  // name Hydra and the rarity "rare".
  const card = CardModel.fromJson({ name: 'Hydra', rarity: 'rare', ...json }, 'Stormbreak');
  renderWithState(<CardDetailDialog card={card} onClose={onClose} />, makeTestState().state);
  return onClose;
}

describe('the detail dialog', () => {
  it.each`
    energy       | might        | energyText      | mightText
    ${undefined} | ${null}      | ${'Energy: --'} | ${'Might: --'}
    ${0}         | ${-2}        | ${'Energy: 0'}  | ${'Might: -2'}
    ${7}         | ${12}        | ${'Energy: 7'}  | ${'Might: 12'}
  `('shows energy $energy and might $might as "$energyText" and "$mightText"', ({ energy, might, energyText, mightText }) => {
    // A missing and a null stat must both read "--", while 0 and -2 are real values and must be
    // shown as numbers.
    show({ energy, might });
    expect(screen.getByTestId('detail-energy')).toHaveTextContent(energyText);
    expect(screen.getByTestId('detail-might')).toHaveTextContent(mightText);
    expect(screen.getByTestId('detail-rarity')).toHaveTextContent('rare'); // as written, not capitalised
  });

  it.each`
    ability           | text
    ${undefined}      | ${'No ability.'}
    ${''}             | ${''}
    ${'Draw a card.'} | ${'Draw a card.'}
  `('shows the ability $ability as "$text", in italics', ({ ability, text }) => {
    show({ ability });
    const shown = screen.getByTestId('detail-ability');
    // The empty row needs an exact match: any text contains the empty string, so a looser one
    // would accept "No ability." there too.
    expect(shown).toHaveTextContent(text, { exact: true });
    expect(styleOf(shown)).toMatchObject({ fontStyle: 'italic', fontSize: 16 });
    // An empty ability still takes its line.
    expect(styleOf(shown).minHeight).toBeGreaterThan(0);
  });

  it('shows the name as its title and closes with "Close"', () => {
    const onClose = show({});
    expect(styleOf(screen.getByText('Hydra'))).toMatchObject({ fontSize: 24, fontWeight: 'bold' });
    fireEvent.press(screen.getByText('Close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
