// The first screen's one inline script, run before the first paint: it draws what the device
// kept (the price list, and for a signed-in user the name, counts and stars) into the screen
// the build wrote, as the app will draw them. It reads the keys the app's preferences keep in
// localStorage and nothing else (the token stays in IndexedDB, untouched). Anything missing,
// unreadable or of another shape leaves the screen as built: every value is checked before a
// single element changes. The server's content policy allows it by its hash.

/** Runs in the page, as written here: plain ES2017, no imports. */
function fillFirstScreen(): void {
  const screen = document.getElementById('first-screen');
  if (screen === null) return;
  // A value that is kept but can't be read leaves the whole screen as built: the app then
  // removes it, and what it draws is not what the rest of the copy says.
  const unreadable = {};
  const read = (key: string): unknown => {
    const stored = window.localStorage.getItem(key);
    if (stored === null) return undefined;
    try {
      return JSON.parse(stored) as unknown;
    } catch {
      return unreadable;
    }
  };
  const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
  const recordOf = (value: unknown, valid: (member: unknown) => boolean): Record<string, unknown> | undefined =>
    value === undefined ? {} : isRecord(value) && value !== unreadable && Object.values(value).every(valid) ? value : undefined;
  const name = window.localStorage.getItem('username');
  const signedIn = name !== null && name !== '';
  const prices = recordOf(read('price_list_cache'), (price) => typeof price === 'number' && Number.isFinite(price));
  const counts = recordOf(read('user_col'), (count) => Number.isInteger(count));
  const starred = read('user_favs');
  const favorites = starred === undefined ? [] : Array.isArray(starred) && starred.every((id) => typeof id === 'string') ? (starred as string[]) : undefined;
  if (prices === undefined || counts === undefined || favorites === undefined) return;
  const money = new Intl.NumberFormat(screen.getAttribute('data-format') ?? 'en-US', {
    style: 'currency',
    currency: 'EUR',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
  const tiles = Array.from(screen.querySelectorAll('.fs-tile')).map((tile) => {
    const id = tile.getAttribute('data-card') ?? '';
    const price = Object.prototype.hasOwnProperty.call(prices, id) ? (prices[id] as number) : undefined;
    const count = Object.prototype.hasOwnProperty.call(counts, id) ? (counts[id] as number) : 0;
    return { tile, price: price === undefined ? '' : money.format(price), count, favorite: favorites.includes(id) };
  });
  // Everything is read: only now does the screen change.
  for (const { tile, price, count, favorite } of tiles) {
    const badge = tile.querySelector('.fs-badge');
    if (badge !== null) badge.textContent = price;
    tile.classList.toggle('fs-owned', count > 0);
    if (!signedIn) continue;
    tile.classList.toggle('fs-favorite', favorite);
    const shown = tile.querySelector('.fs-count');
    if (shown !== null) shown.textContent = String(count);
  }
  if (signedIn) {
    const chip = screen.querySelector('.fs-name');
    if (chip !== null) chip.textContent = name;
    screen.classList.add('fs-in');
  }
}

/**
 * Starts the app's code once the first screen is on screen: the page lists it in an inert
 * <template id="app-start"> (the bundles as scripts, the preloads of the language chunk and the
 * catalogue as links). Asked for while the page is parsed, the bundle would share the line with
 * the first screen's pictures before their first paint; asked for a frame later it arrives as
 * soon, since the pictures go first either way. The scripts keep their order (`async = false`).
 */
function startApp(): void {
  const start = document.getElementById('app-start');
  if (!(start instanceof HTMLTemplateElement)) return;
  let started = false;
  const go = (): void => {
    if (started) return;
    started = true;
    for (const node of Array.from(start.content.children)) {
      if (node.tagName === 'SCRIPT') {
        const script = document.createElement('script');
        script.src = node.getAttribute('src') || '';
        script.async = false;
        document.body.appendChild(script);
      } else {
        document.head.appendChild(document.importNode(node, true));
      }
    }
  };
  try {
    requestAnimationFrame(() => setTimeout(go, 0));
  } finally {
    // A page in a background tab draws no frame.
    setTimeout(go, 250);
  }
}

/**
 * The script element's text: the functions above, called; a failure to fill leaves the screen as
 * built, and nothing stops the app from starting.
 */
export const FIRST_SCREEN_SCRIPT = `try{(${fillFirstScreen.toString()})()}catch(e){}(${startApp.toString()})()`;
