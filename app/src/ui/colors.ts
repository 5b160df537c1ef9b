/** A theme colour at the given opacity (the themes keep their colours as rgba() texts). */
export function withAlpha(color: string, alpha: number): string {
  const m = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*[\d.]+)?\)$/.exec(color);
  if (m) return `rgba(${m[1]}, ${m[2]}, ${m[3]}, ${alpha})`;
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${alpha})`;
  }
  return color;
}

/** The dark translucent ground of the labels laid over card pictures. */
export const OVERLAY = 'rgba(0, 0, 0, 0.62)';
export const LOADING_FILL = '#212121';
export const STAR_AMBER = '#FFC107';
/** The lowest and highest prices of a price chart: hues apart from the theme's, legible on light and dark. */
export const CHART_LOW = '#26A69A';
export const CHART_HIGH = '#EF6C00';
