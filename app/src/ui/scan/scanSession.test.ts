/*
 * Feeds made-up frames through the scan session's pure functions and checks which ids end up on
 * show. The table replays whole runs of frames from START; the last test goes on through the
 * picking steps, handing each returned session to the next call.
 */
import type { Match } from '../../scan/recognise';
import { afterFrame, choose, noneOfThese, notThisOne, START } from './scanSession';
import type { ScanSession } from './scanSession';

const m = (id: string): Match => ({ id, set: 'S', distance: 10, confidence: 0.9 });
/**
 * Folds the frames left to right through afterFrame; each inner array is one frame's ids, best
 * first, and an empty one is a frame without matches.
 */
const frames = (session: ScanSession, ...seen: string[][]) => seen.reduce((s, ids) => afterFrame(s, ids.map(m)), session);
const showing = (s: ScanSession) => s.shown?.map((x) => x.id);

describe('scan session', () => {
  it.each([
    ['one frame is not enough', [['a', 'b']], undefined],
    [
      'two frames in a row show a card',
      [
        ['a', 'b'],
        ['a', 'c'],
      ],
      ['a', 'c'],
    ],
    ['a frame with nothing between breaks the run', [['a'], [], ['a']], undefined],
    ['a card found stays through frames with nothing', [['a'], ['a'], [], []], ['a']],
    ['the next card takes its place after two frames', [['a'], ['a'], ['b'], ['b']], ['b']],
    ['a single stray frame does not', [['a'], ['a'], ['b'], ['a']], ['a']],
  ])('%s', (_, seen, shown) => {
    expect(showing(frames(START, ...seen))).toEqual(shown);
  });

  it('holds the card while the user picks among the others, then shows the one picked first', () => {
    const found = frames(START, ['a', 'b', 'c'], ['a', 'b', 'c']);
    const picking = notThisOne(found);
    expect(picking.choosing).toBe(true);
    // Two agreeing frames would normally replace the card, but afterFrame returns the session
    // untouched while choosing is true.
    expect(showing(frames(picking, ['x'], ['x']))).toEqual(['a', 'b', 'c']);
    const picked = choose(picking, 'c');
    expect(picked.choosing).toBe(false);
    expect(showing(picked)).toEqual(['c', 'a', 'b']);
    expect(noneOfThese()).toEqual(START);
  });
});
