import type { HandOverFirstScreen } from './types';

// The app's screen is ready to stand in when it draws what the first screen shows: the fields'
// words (Paper's fields put their placeholder in a moment after they mount) and the picture of
// every tile on screen (or its broken-picture icon); or when there is no tile to draw, or the
// start has failed. The first screen lies above it (position: fixed), so taking it away moves
// nothing on the page.
// The Browse tab's own empty text: the other tabs' ("Sign in to …") are drawn beside the screen at once.
const NO_GRID = '[data-testid="grid-0"] [data-testid="grid-empty-text"], [data-testid="startup.error"]';
const FIELDS = ['search', 'profile-box'].map((id) => `input[data-testid="${id}"]`);

// Whatever happens, the app is reachable after this long.
const AT_MOST_MS = 8000;

function onScreen(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.bottom > 0 && box.top < window.innerHeight && box.right > 0 && box.left < window.innerWidth;
}

function ready(root: ParentNode): boolean {
  if (root.querySelector(NO_GRID) !== null) return true;
  const worded = FIELDS.every((field) => (root.querySelector(field)?.getAttribute('placeholder') ?? '') !== '');
  const shown = [...root.querySelectorAll('[data-testid="grid-0"] [data-testid="card-image"]')].filter(onScreen);
  const drawn = (tile: Element) => tile.querySelector('img[data-drawn]') !== null || tile.querySelector('[data-testid="card-image-error"]') !== null;
  return worded && shown.length > 0 && shown.every(drawn);
}

export const handOverFirstScreen: HandOverFirstScreen = () => {
  const first = document.getElementById('first-screen');
  const root = document.getElementById('root');
  if (first === null || root === null) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const observer = new MutationObserver(() => {
    if (ready(root)) done();
  });
  function done() {
    observer.disconnect();
    clearTimeout(timer);
    first?.remove();
  }
  // A tile marks its picture once it is loaded (data-drawn); a field's words are an attribute too.
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-drawn', 'placeholder'] });
  timer = setTimeout(done, AT_MOST_MS);
};
