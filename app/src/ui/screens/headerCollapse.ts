import type { Tab } from '../../lists/tabs';

/**
 * How far the header's rows are scrolled away, as Material's top app bar does: they leave with
 * the grid as it scrolls down and come back as soon as it scrolls up, wherever it is. Each tab
 * has its own grid, so each tab's last offset is kept; only the tab on show moves the header.
 */
export class HeaderCollapse {
  #offset = 0;
  #range = 0;
  #tab: Tab = 'browse';
  readonly #scrolled = new Map<Tab, number>();

  get offset(): number {
    return this.#offset;
  }

  /** How far the rows can go: 0 keeps them in place. */
  setRange(range: number): number {
    this.#range = Math.max(0, range);
    return this.#settle(this.#offset);
  }

  /** A grid reported its scroll offset. */
  scrolled(tab: Tab, y: number): number {
    const last = this.#scrolled.get(tab) ?? 0;
    this.#scrolled.set(tab, y);
    if (tab !== this.#tab) return this.#offset;
    return this.#settle(this.#offset + (y - last));
  }

  /** Another tab is on show: its grid may be scrolled less far than the rows are away. */
  showTab(tab: Tab): number {
    this.#tab = tab;
    return this.#settle(this.#offset);
  }

  /** Brings the rows back, as when the focus moves into them. */
  reveal(): number {
    return this.#settle(0);
  }

  // Never further than the grid has scrolled, so nothing empty shows above its first row.
  #settle(offset: number): number {
    const top = Math.max(0, this.#scrolled.get(this.#tab) ?? 0);
    this.#offset = Math.max(0, Math.min(offset, this.#range, top));
    return this.#offset;
  }
}
