/*
 * Checks the chart's coordinates on a 100 by 50 area with an inset of 5, so that x runs from 5 to
 * 95 and y from 45 at the lowest price up to 5 at the highest.
 */
import { priceChartGeometry } from './priceChartGeometry';

const at = (date: string, price: number) => ({ date, price });

describe('where a price history is drawn', () => {
  it('puts dates left to right by time and prices between the floor and the top, inside the inset', () => {
    // The second point is a third of the way in time (31 of 92 days).
    const g = priceChartGeometry([at('2026-01-01', 2), at('2026-02-01', 4), at('2026-04-03', 3)], 100, 50, 5);
    expect(g.x[0]).toBe(5);
    expect(g.x[2]).toBe(95);
    expect(g.x[1]).toBeCloseTo(5 + (90 * 31) / 92);
    // Price 3 lies halfway between 2 and 4, so it lands halfway between 45 and 5.
    expect(g.y).toEqual([45, 5, 25]);
    expect(g.line.startsWith('M5,45')).toBe(true);
    expect(g.area.startsWith('M5,45')).toBe(true);
  });

  it.each`
    what                    | points                                        | x          | y
    ${'one point'}          | ${[at('2026-01-01', 2)]}                      | ${[50]}    | ${[25]}
    ${'an unchanged price'} | ${[at('2026-01-01', 2), at('2026-03-01', 2)]} | ${[5, 95]} | ${[25, 25]}
  `('centres what has no range: $what', ({ points, x, y }) => {
    // With equal ends the scaling would divide zero by zero; the middle, 50 across or 25 down, is
    // used instead.
    const g = priceChartGeometry(points, 100, 50, 5);
    expect(g.x).toEqual(x);
    expect(g.y).toEqual(y);
    expect(g.line).toMatch(/^M/);
  });

  it('never draws the line below the lowest price or above the highest', () => {
    // Sharp turns between 1 and 10 are where a looser curve would overshoot its points.
    const g = priceChartGeometry([at('2026-01-01', 1), at('2026-02-01', 10), at('2026-03-01', 1), at('2026-04-01', 10)], 100, 50, 5);
    // Every coordinate of the path, control points included, comes as an x,y pair.
    const ys = [...g.line.matchAll(/-?[\d.]+(?:e-?\d+)?/g)].map(Number).filter((_, i) => i % 2 === 1);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(5);
    expect(Math.max(...ys)).toBeLessThanOrEqual(45);
  });
});
