// Where a price history's line and points go inside a chart of a given size. Pure.

import { area, curveMonotoneX, line } from 'd3-shape';

import type { PricePoint } from '../../models/priceHistory';

export type ChartGeometry = {
  /** SVG path data of the price line, and of the area under it down to the chart's floor. */
  line: string;
  area: string;
  /** Each point's position, in the chart's pixels (y grows downwards). */
  x: number[];
  y: number[];
};

/**
 * Dates run left to right in proportion to time, prices bottom to top between the lowest and
 * the highest; `inset` keeps the markers clear of the edges. A monotone curve never swings past
 * its points, so the lowest and highest points drawn are the lowest and highest prices.
 */
export function priceChartGeometry(points: readonly PricePoint[], width: number, height: number, inset: number): ChartGeometry {
  const times = points.map((p) => Date.parse(p.date));
  const prices = points.map((p) => p.price);
  const [t0, t1] = [Math.min(...times), Math.max(...times)];
  const [p0, p1] = [Math.min(...prices), Math.max(...prices)];
  const left = inset;
  const right = width - inset;
  const top = inset;
  const bottom = height - inset;
  const x = times.map((t) => (t1 === t0 ? (left + right) / 2 : left + ((t - t0) / (t1 - t0)) * (right - left)));
  const y = prices.map((p) => (p1 === p0 ? (top + bottom) / 2 : bottom - ((p - p0) / (p1 - p0)) * (bottom - top)));
  const indexes = points.map((_, i) => i);
  const at = { x: (i: number) => x[i], y: (i: number) => y[i] };
  return {
    line: line<number>().x(at.x).y(at.y).curve(curveMonotoneX)(indexes) ?? '',
    area: area<number>().x(at.x).y0(height).y1(at.y).curve(curveMonotoneX)(indexes) ?? '',
    x,
    y,
  };
}
