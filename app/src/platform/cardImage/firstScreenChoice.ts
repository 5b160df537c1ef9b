// What the first screen's <img>s chose from their srcset (build/web/firstScreen), by picture: the
// app's tile of the same picture, as wide as the first screen's, asks for the same copy, which
// the HTTP cache then holds, so the hand-over fetches nothing. Chromium picks as the app does,
// but a browser may pick otherwise (another rounding, a wider copy it has cached already). Read
// once, at the first tile, while the first screen is still there. Web only.

type Choice = { width: number; drawn: number };
let chosen: Map<string, Choice> | undefined;

const normal = (uri: string) => {
  try {
    return new URL(uri).href;
  } catch {
    return uri;
  }
};

function read(): Map<string, Choice> {
  const found = new Map<string, Choice>();
  const screen = typeof document === 'undefined' ? null : document.getElementById('first-screen');
  if (screen === null) return found;
  for (const img of Array.from(screen.querySelectorAll('img'))) {
    // Empty while a lazy picture waits: then the app's own choice holds.
    if (img.currentSrc === '') continue;
    const url = new URL(img.currentSrc);
    const width = Number(url.searchParams.get('w'));
    if (!(width > 0)) continue;
    url.searchParams.delete('w');
    found.set(url.href, { width, drawn: img.getBoundingClientRect().width });
  }
  return found;
}

/** The width the first screen fetched `uri` at, for a tile `drawn` wide (no wider than its). */
export function firstScreenChoice(uri: string, drawn: number): number | undefined {
  chosen ??= read();
  const choice = chosen.get(normal(uri));
  return choice !== undefined && drawn <= choice.drawn + 0.5 ? choice.width : undefined;
}
