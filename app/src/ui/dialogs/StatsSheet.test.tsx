/*
 * Exercises the stats sheet through rendered screens, from its totals and set rows to CSV export
 * and import. Tests call `sheet()`, which builds a fake account and state, starts it, optionally
 * loads Bob's profile, opens the sheet from the dialog host and returns the state with the list of
 * sent requests. File saving and picking are mocked, so a test chooses the file's text through
 * `pick` and reads the export from `save`. Expected amounts follow from the fixtures: Ann owns two
 * SB-1 at €1.50 and one unpriced SB-2 unless a test says otherwise.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';

import { type FakeAnswer, json, makeTestState, type SentRequest, settle, started, fakeAccount, isUserData } from '../../../test/fakes';
import { renderWithState } from '../../../test/render';
import { messages as german } from '../../i18n/compiled/de';
import { activateLoaded } from '../../i18n/i18n';
import { collectionToCsv } from '../../models/collectionCsv';
import { csvFiles } from '../../platform/csvFiles';
import { useDialogHost } from './DialogHost';
import { showStatsSheet } from './StatsSheet';

// Jest hoists this call above the imports, so the sheet gets the mock when it loads. `save`
// resolves by default, while `pick` returns no promise until a test gives it a value.
jest.mock('../../platform/csvFiles', () => ({ csvFiles: { save: jest.fn(async () => undefined), pick: jest.fn() } }));
/**
 * The casts change types alone: they expose `mock.calls` and `mockResolvedValue` on the same
 * functions the sheet calls.
 */
const save = csvFiles.save as jest.MockedFunction<typeof csvFiles.save>;
const pick = csvFiles.pick as jest.MockedFunction<typeof csvFiles.pick>;

/**
 * Bob's numbers feed several expectations: 4 + 9 = 13 copies of 2 cards, neither priced. His SB-2
 * copies meet Ann's favorite, and his own favorite is a card Ann owns twice.
 */
const BOB = { username: 'bob', collection: { 'SB-2': 4, 'PV-1': 9 }, favorites: ['SB-1'] };
/**
 * The lowest, highest and latest points all differ, so a mix-up between them would show. The last
 * value, 3, equals Ann's total of 2 × €1.50.
 */
const VALUES = {
  points: [
    { date: '2026-01-01', value: 0.5 },
    { date: '2026-02-02', value: 7.25 },
    { date: '2026-03-09', value: 3 },
  ],
};

// Catalogue of the fakes: Stormbreak lists SB-1 and SB-2, Firstlight a reprint of SB-1, and an
// unknown set PV-1. Only SB-1 has a price.
async function sheet({
  viewing = false,
  owned = { 'SB-1': 2, 'SB-2': 1 } as Record<string, number>,
  signedIn = true,
  values = json(VALUES),
}: { viewing?: boolean; owned?: Record<string, number>; signedIn?: boolean; values?: FakeAnswer } = {}) {
  // The account is given the same `owned` as the local storage below, so the start finds no
  // difference between the two.
  const account = fakeAccount('ann', { collection: owned, favorites: ['SB-2'] });
  // Signed out, the stored collection remains but the username, favorites and token are left out,
  // so the sheet still has cards to show without an account.
  const made = makeTestState({
    // The order matters: profile and value history are answered first, then the account's own
    // routes. A request none of them takes falls through to the price list, which prices SB-1 at
    // 1.5.
    route: (r: SentRequest) =>
      r.url.includes('/api/user-profile/') ? json(BOB) : r.url.includes('/api/value-history/') ? values : (account.route(r) ?? json({ 'SB-1': 1.5 })),
    stored: signedIn ? { username: 'ann', user_col: JSON.stringify(owned), user_favs: '["SB-2"]' } : { user_col: JSON.stringify(owned) },
    protectedEntries: signedIn ? { user_token: 'tok' } : {},
  });
  // The state has to be started before a profile is loaded and before anything is drawn, so that
  // the sheet opens on a complete state.
  await started(made.state);
  if (viewing) await made.state.loadPublicProfile('bob');
  // Opened as the top bar opens it: from the dialog host.
  const Opener = () => {
    // The host is available only inside the rendered tree, hence a small component that draws
    // nothing and opens the sheet from an effect.
    const host = useDialogHost();
    useEffect(() => showStatsSheet(host), [host]);
    return null;
  };
  // Rendering runs the effect that opens the sheet; settling inside `act` then lets the requests
  // made by the sheet finish and their updates be drawn before a test looks.
  await renderWithState(<Opener />, made.state);
  await act(settle);
  return made;
}

/**
 * Turns each set row into a pair: the label a screen reader gets, and the visible texts joined
 * with " | ". The pattern `/./` matches any text that isn't empty, so name, value and completion
 * line come out in drawing order.
 */
const setRows = () =>
  screen.getAllByTestId('set-progress').map((row) => [
    row.props.accessibilityLabel,
    within(row)
      .getAllByText(/./)
      .map((t) => t.props.children)
      .join(' | '),
  ]);

// Clears recorded calls but keeps implementations, so a value given to `pick` outlives its test.
// Tests that import therefore set their own.
beforeEach(() => jest.clearAllMocks());

describe('the stats sheet', () => {
  it("shows the own collection's value, counts and each set's completion, with export and import", async () => {
    await sheet();
    expect(screen.getByText('Your collection')).toBeOnTheScreen();
    // 2 × €1.50 for SB-1; SB-2 has no price and adds nothing, which the unpriced line then
    // reports.
    expect(screen.getByTestId('collection-value')).toHaveTextContent('€3.00', { exact: true });
    expect(screen.getByTestId('collection-counts')).toHaveTextContent('2 cards · 3 copies');
    expect(screen.getByTestId('collection-unpriced')).toHaveTextContent('1 card without a price');
    // SB-1 is listed in Stormbreak and, as a reprint, in Firstlight, so both rows show its €3.00
    // while the total above counts it once. The rows therefore needn't add up to the total. Sets
    // listing no cards still get a row, at 0%.
    expect(setRows()).toEqual([
      ['Stormbreak: 2 of 2 cards', 'Stormbreak | €3.00 | 2 of 2 cards · 100%'],
      ['Emberwrought: 0 of 0 cards', 'Emberwrought | €0.00 | 0 of 0 cards · 0%'],
      ['Firstlight: 1 of 1 cards', 'Firstlight | €3.00 | 1 of 1 cards · 100%'],
      ['Trial Sands: 0 of 0 cards', 'Trial Sands | €0.00 | 0 of 0 cards · 0%'],
    ]);
    expect(screen.getByTestId('stats-export')).toBeOnTheScreen();
    expect(screen.getByTestId('stats-import')).toBeOnTheScreen();
    expect(screen.queryByTestId('collection-none')).toBeNull();
  });

  it('names each progress bar after its set, with the share as its value', async () => {
    // With SB-2 alone, Stormbreak has 1 of its 2 cards, so its share is 0.5 and the bar reports
    // 50. Firstlight lists just SB-1 and stays at 0.
    await sheet({ owned: { 'SB-2': 1 } });
    const bars = screen.getAllByRole('progressbar');
    expect(bars.map((bar) => [bar.props.accessibilityLabel, bar.props.accessibilityValue])).toEqual([
      ['Stormbreak completion', { min: 0, max: 100, now: 50, text: '50%' }],
      ['Emberwrought completion', { min: 0, max: 100, now: 0, text: '0%' }],
      ['Firstlight completion', { min: 0, max: 100, now: 0, text: '0%' }],
      ['Trial Sands completion', { min: 0, max: 100, now: 0, text: '0%' }],
    ]);
    expect(screen.getByRole('progressbar', { name: 'Stormbreak completion' })).toBeOnTheScreen();
  });

  it.each([
    ['nothing counted', {}],
    ['only counts of 0', { 'SB-1': 0 }],
  ])('says "No cards yet." for a collection with %s, and still offers the import', async (_, owned) => {
    // A count of 0 must read as not owned: an entry in the map is not enough to bring up the
    // totals and set rows.
    await sheet({ owned });
    expect(screen.getByTestId('collection-none')).toHaveTextContent('No cards yet.', { exact: true });
    expect(screen.queryByTestId('set-progress')).toBeNull();
    expect(screen.queryByTestId('collection-value')).toBeNull();
    expect(screen.getByTestId('stats-import')).toBeOnTheScreen();
  });

  it("shows a viewed profile's collection, which can't be exported or imported into", async () => {
    await sheet({ viewing: true });
    expect(screen.getByText("bob's collection")).toBeOnTheScreen();
    // PV-1 is in no set of the catalogue the app shows, yet a card of the catalogue.
    expect(screen.getByTestId('collection-value')).toHaveTextContent('€0.00', { exact: true });
    expect(screen.getByTestId('collection-counts')).toHaveTextContent('2 cards · 13 copies');
    expect(screen.queryByTestId('collection-unpriced')).toHaveTextContent('2 cards without a price');
    // Ann is signed in here, so the buttons are missing because of the viewed profile and not for
    // want of an account.
    expect(screen.queryByTestId('stats-export')).toBeNull();
    expect(screen.queryByTestId('stats-import')).toBeNull();
    await fireEvent.press(screen.getByTestId('stats-close'));
    await act(settle);
    expect(screen.queryByTestId('stats-sheet')).toBeNull();
  });

  it("draws the collection's value over time at today's counts, from one request", async () => {
    const { sent } = await sheet();
    // Comparing the whole list of addresses checks two things at once: that Ann's name is asked
    // for, and that the sheet's redraws cause no second request.
    const asked = sent.filter((r) => r.url.includes('/api/value-history/')).map((r) => r.url);
    expect(asked).toEqual(['https://api.test/api/value-history/ann']);
    expect(within(screen.getByTestId('value-history')).getByText("Value at today's counts")).toBeOnTheScreen();
    expect(screen.getByTestId('value-chart')).toBeOnTheScreen();
    // `toHaveTextContent` joins nested texts without a space, which is why the month follows the
    // amount directly.
    expect(screen.getByTestId('value-low')).toHaveTextContent('Lowest €0.50Jan 2026');
    expect(screen.getByTestId('value-high')).toHaveTextContent('Highest €7.25Feb 2026');
    // Today's point is the sheet's total.
    expect(screen.getByTestId('value-latest')).toHaveTextContent('Latest €3.00Mar 2026');
    expect(screen.getByTestId('collection-value')).toHaveTextContent('€3.00', { exact: true });
  });

  it.each<[string, { signedIn?: boolean; values?: FakeAnswer }, string | undefined]>([
    ['signed out, leaves the chart out', { signedIn: false }, undefined],
    ['offline or refused, says it could not load it', { values: { status: 503, body: '{}' } }, 'value-history-failed'],
    ['given an unusable answer, says it could not load it', { values: json({ points: [{ date: 'soon', value: 1 }] }) }, 'value-history-failed'],
  ])('for the value over time, %s and keeps the rest of the sheet', async (_, options, shownId) => {
    // The collection's value and the 4 set rows come from local data and prices, so they must
    // appear whatever becomes of the history request.
    const { sent } = await sheet(options);
    expect(screen.getByTestId('collection-value')).toHaveTextContent('€3.00', { exact: true });
    expect(screen.getAllByTestId('set-progress')).toHaveLength(4);
    expect(screen.queryByTestId('value-chart')).toBeNull();
    // Signed out there is no name to ask for: neither the section nor a request may appear. The
    // other two cases do ask, and must end in the failure text instead of a chart.
    if (shownId === undefined) {
      expect(screen.queryByTestId('value-history')).toBeNull();
      expect(sent.some((r) => r.url.includes('/api/value-history/'))).toBe(false);
    } else expect(screen.getByTestId(shownId)).toHaveTextContent('The value history could not be loaded.');
  });

  it('lists what a viewed collector and the signed-in user can trade, both ways, with the totals', async () => {
    const { sent } = await sheet({ viewing: true });
    // The history belongs to the collection on show, so Bob's name is asked for although Ann is
    // the one signed in.
    expect(sent.filter((r) => r.url.includes('/api/value-history/')).map((r) => r.url)).toEqual(['https://api.test/api/value-history/bob']);
    // Reads one side's entries as joined texts. `queryAllByTestId` gives an empty list for a side
    // without entries, so a mismatch shows up in the comparison and not as a failed lookup.
    const entries = (id: string) =>
      within(screen.getByTestId(id))
        .queryAllByTestId('trade-entry')
        .map((e) =>
          within(e)
            .getAllByText(/./)
            .map((t) => t.props.children)
            .join(' | '),
        );
    // Ann stars SB-2, of which Bob has 4; Bob stars SB-1, of which Ann has 2.
    expect(entries('trade-they')).toEqual(["O'Brannagh's Seer | 3 spare | no price"]);
    // One copy stays with its owner: Bob's 4 of SB-2 leave 3 spare, Ann's 2 of SB-1 leave 1. An
    // unpriced card adds nothing to its side's total, so Bob's side comes to €0.00 despite 3
    // spares.
    expect(screen.getByTestId('trade-they-total')).toHaveTextContent('€0.00', { exact: true });
    expect(entries('trade-you')).toEqual(['Ashen Warden | 1 spare | €1.50 each']);
    expect(screen.getByTestId('trade-you-total')).toHaveTextContent('€1.50', { exact: true });
  });

  it.each([
    ['on the own collection', { viewing: false }],
    ['while signed out', { viewing: true, signedIn: false }],
  ])('lists no trades %s', async (_, options) => {
    await sheet(options);
    // Proves the sheet was drawn, without which the missing trade lists would mean nothing.
    expect(screen.getByTestId('collection-counts')).toBeOnTheScreen();
    expect(screen.queryByTestId('trade-matches')).toBeNull();
  });

  it('exports the own collection as the spreadsheet file', async () => {
    const { state } = await sheet();
    await fireEvent.press(screen.getByTestId('stats-export'));
    // The expected text comes from the same `collectionToCsv`, so this checks which data, file
    // name and title are handed over, not the format itself.
    expect(save).toHaveBeenCalledWith(
      'tessvale-collection.csv',
      collectionToCsv(state.stores.browse.cards, state.stores.collection.collection, state.stores.collection.favorites, state.stores.prices.prices),
      'Export collection',
    );
  });

  it('writes the same file in German: the header, the rarities and the prices as in English, the sheet in German', async () => {
    activateLoaded('de', german);
    await sheet();
    // German puts a comma before the cents and a no-break space before the euro sign; an ordinary
    // space would not match.
    expect(screen.getByTestId('collection-value').props.children).toMatch(/^\d+,\d\d\u00a0€$/);
    await fireEvent.press(screen.getByTestId('stats-export'));
    const [, text, title] = save.mock.calls.at(-1)!;
    // The closing line break is trimmed first, otherwise the split would yield an empty last row.
    const [header, ...rows] = text.trimEnd().split('\r\n');
    expect([header, title]).toEqual(['id,name,set,rarity,count,favorite,price_eur', 'Sammlung exportieren']);
    // A price reads with a point and no euro sign, and the rarity as the catalogue names it.
    expect(rows.some((row) => /,(Common|Uncommon|Rare|Epic|Showcase),\d+,[01],\d+\.\d\d$/.test(row))).toBe(true);
    expect(text).not.toMatch(/€|Gewöhnlich|Selten/);
  });

  it('imports only once the preview is confirmed, and uploads the new collection', async () => {
    const { state, sent } = await sheet();
    const file = 'ID;Count;Favorite\r\nSB-2;5;1\r\nNOPE;1;0\r\nSB-1;100;0\r\n';
    pick.mockResolvedValue(file);

    await fireEvent.press(screen.getByTestId('stats-import'));
    await act(settle);
    expect(screen.getByTestId('import-summary')).toHaveTextContent('1 card, 5 copies, 1 favorite');
    expect(screen.getByTestId('import-replaces')).toHaveTextContent('Replace puts these in place of the 2 cards and 1 favorite you have now.');
    expect(screen.getByTestId('import-refused-count')).toHaveTextContent('2 rows left out');
    expect(screen.getAllByTestId('import-refused').map((t) => t.props.children)).toEqual([
      'Line 3: Unknown card id "NOPE"',
      'Line 4: The count of "SB-1" must be a whole number from 0 to 99, not "100"',
    ]);
    await fireEvent.press(screen.getByTestId('import-cancel'));
    await act(settle);
    expect(screen.queryByTestId('import-preview')).toBeNull();
    // Cancelling must leave the counts exactly as they were before the file was picked.
    expect([...state.stores.collection.collection]).toEqual([
      ['SB-1', 2],
      ['SB-2', 1],
    ]);

    await fireEvent.press(screen.getByTestId('stats-import'));
    await act(settle);
    await fireEvent.press(screen.getByTestId('import-confirm'));
    await act(settle);
    // Replacing drops SB-1, which had no accepted row in the file. What remains is unpriced, hence
    // the value of €0.00 below.
    expect([...state.stores.collection.collection]).toEqual([['SB-2', 5]]);
    expect(state.stores.collection.favorites).toEqual(['SB-2']);
    expect(screen.getByTestId('collection-value')).toHaveTextContent('€0.00');
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Imported 1 card and 1 favorite');
    // Earlier requests may go to the same address, so the last one is taken as the import's
    // upload.
    const upload = sent.filter((r) => isUserData(r.url)).pop();
    expect(JSON.parse(upload!.body!)).toMatchObject({ username: 'ann', collection: { 'SB-2': 5 }, favorites: ['SB-2'] });
    // The value over time is asked for again, once the service holds the new collection.
    const asked = sent.map((r, i) => [r.url, i] as const).filter(([url]) => url.includes('/api/value-history/'));
    // One request from opening the sheet and one after the import; the positions in `sent` then
    // prove the second came after the upload.
    expect(asked).toHaveLength(2);
    expect(asked[1][1]).toBeGreaterThan(sent.indexOf(upload!));
  });

  it("adds a file's cards to those owned as steps, each count stopping at 99, and marks its new favorites", async () => {
    const { state, sent } = await sheet();
    // SB-1 would reach 2 + 98 = 100 and is held at 99; SB-2 goes from 1 to 6. SB-2 is a favorite
    // already, so SB-1 is the one new favorite.
    pick.mockResolvedValue('ID;Count;Favorite\r\nSB-1;98;1\r\nSB-2;5;1\r\n');
    await fireEvent.press(screen.getByTestId('stats-import'));
    await act(settle);
    expect(screen.getByTestId('import-adds')).toHaveTextContent('Add to my cards adds 103 copies to 2 cards (1 of them stops at 99) and marks 1 new favorite.');
    await fireEvent.press(screen.getByTestId('import-add'));
    await act(settle);
    expect([...state.stores.collection.collection].sort()).toEqual([
      ['SB-1', 99],
      ['SB-2', 6],
    ]);
    expect([...state.stores.collection.favorites].sort()).toEqual(['SB-1', 'SB-2']);
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Added 103 copies and 1 favorite');
    // Steps, not values: another device's counts add up with them on the account.
    const upload = sent.filter((r) => isUserData(r.url)).pop();
    const operations = (JSON.parse(upload!.body!) as { operations: Record<string, unknown>[] }).operations;
    // The step for SB-1 is the file's 98, not the difference to the capped count. Counts and
    // favorites travel as separate operations, and SB-2 gets no favorite operation because nothing
    // changes for it.
    expect(operations.map(({ card, step, favorite }) => ({ card, step, favorite }))).toEqual([
      { card: 'SB-1', step: 98, favorite: undefined },
      { card: 'SB-2', step: 5, favorite: undefined },
      { card: 'SB-1', step: undefined, favorite: true },
    ]);
  });

  it('opens no preview when no file is picked, and cannot replace with a file it cannot read', async () => {
    await sheet();
    // `undefined` stands for a picker closed without a choice: neither a preview nor an error may
    // follow.
    pick.mockResolvedValue(undefined);
    await fireEvent.press(screen.getByTestId('stats-import'));
    await act(settle);
    expect(screen.queryByTestId('import-preview')).toBeNull();

    pick.mockResolvedValue('name,price\r\nHydra,1\r\n');
    await fireEvent.press(screen.getByTestId('stats-import'));
    await act(settle);
    // Without an "id" column no row can be matched to a card, so the header itself is the refused
    // line and confirming stays disabled.
    expect(screen.getByTestId('import-refused')).toHaveTextContent(/^Line 1: The header needs an "id" column/);
    expect(screen.getByTestId('import-confirm')).toBeDisabled();
  });
});
