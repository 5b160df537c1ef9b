/*
 * Checks the header's offset through sequences of scrolls, tab changes and range changes; each
 * expectation builds on the offsets left by the calls before it.
 */
import { HeaderCollapse } from './headerCollapse';

describe('the header scrolled away', () => {
  it('leaves with the grid, comes back on any scroll up, and stops at its range', () => {
    const collapse = new HeaderCollapse();
    collapse.setRange(160);
    // The first step adds 100; the second adds 300 and is capped at the range, 160.
    expect([100, 400, 2000].map((y) => collapse.scrolled('browse', y))).toEqual([100, 160, 160]);
    // 40 up, far down the grid: 40 of the rows are back at once.
    expect(collapse.scrolled('browse', 1960)).toBe(120);
    expect(collapse.scrolled('browse', 1700)).toBe(0);
    expect(collapse.scrolled('browse', 1800)).toBe(100);
  });

  it('follows only the tab on show, and never leaves a gap above a grid scrolled less far', () => {
    const collapse = new HeaderCollapse();
    collapse.setRange(160);
    collapse.scrolled('owned', 30);
    collapse.scrolled('browse', 500);
    expect(collapse.offset).toBe(160);
    // The offset stays because browse is on show, but the 60 is remembered for showTab below.
    expect(collapse.scrolled('owned', 60)).toBe(160);
    // My Cards has scrolled 60: only 60 of the rows may stay away there.
    expect(collapse.showTab('owned')).toBe(60);
    expect(collapse.scrolled('browse', 0)).toBe(60);
    expect(collapse.scrolled('owned', 0)).toBe(0);
  });

  it('stays in place with no range, and comes back when revealed', () => {
    const collapse = new HeaderCollapse();
    expect(collapse.scrolled('browse', 800)).toBe(0);
    collapse.setRange(100);
    // The 800 was remembered even with no range, so this scroll adds just 100.
    expect(collapse.scrolled('browse', 900)).toBe(100);
    expect(collapse.reveal()).toBe(0);
    expect(collapse.setRange(0)).toBe(0);
  });
});
