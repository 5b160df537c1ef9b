// A card's price over time (src/api decodes the service's answer). Pure: no React Native.

export type PricePoint = { readonly date: string; readonly price: number };

/** A collection's value on a day, in euros. */
export type ValuePoint = { readonly date: string; readonly value: number };

export type HistorySummary = {
  /** Indexes into the points; the first one where several points share the lowest or highest price. */
  lowest: number;
  highest: number;
  latest: number;
};

/** Where the lowest, highest and latest prices are; undefined for no points. */
export function summarizeHistory(points: readonly PricePoint[]): HistorySummary | undefined {
  if (points.length === 0) return undefined;
  let lowest = 0;
  let highest = 0;
  points.forEach((point, i) => {
    if (point.price < points[lowest].price) lowest = i;
    if (point.price > points[highest].price) highest = i;
  });
  return { lowest, highest, latest: points.length - 1 };
}
