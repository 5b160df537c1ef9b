// A card's price over time, as the service's price history answer gives it. Pure: no React Native.

export type PricePoint = { readonly date: string; readonly price: number };

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The points of a price history answer, oldest first; anything else in it is refused. */
export function decodePriceHistory(data: unknown, cardId: string): PricePoint[] {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new TypeError('The price history is not a JSON object');
  const { id, points } = data as { id?: unknown; points?: unknown };
  if (id !== cardId) throw new TypeError(`The price history is of another card (${JSON.stringify(id)})`);
  if (!Array.isArray(points)) throw new TypeError('The price history has no list of points');
  const out: PricePoint[] = [];
  for (const point of points as unknown[]) {
    const { date, price } = (typeof point === 'object' && point !== null ? point : {}) as { date?: unknown; price?: unknown };
    if (typeof date !== 'string' || !DATE.test(date) || Number.isNaN(Date.parse(date))) throw new TypeError(`A price history point has no date: ${JSON.stringify(point)}`);
    if (typeof price !== 'number' || !Number.isFinite(price)) throw new TypeError(`A price history point has no price: ${JSON.stringify(point)}`);
    if (out.length > 0 && date <= out[out.length - 1].date) throw new TypeError(`The price history is not in date order at ${date}`);
    out.push({ date, price });
  }
  return out;
}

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

/** "Mar 2026" for "2026-03-15". */
export function monthText(date: string): string {
  const [year, month] = date.split('-');
  const names = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  return `${names[Number(month) - 1]} ${year}`;
}
