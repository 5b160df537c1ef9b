import type { HandOverFirstScreen } from './types';

// The app's screen is ready to stand in when its grid has drawn a tile, has no tile to draw, or
// the start has failed. The first screen lies above it (position: fixed), so taking it away
// moves nothing on the page.
const APP_READY = [
  '[data-testid="grid-0"] [data-testid="card-image"] img[data-drawn]',
  '[data-testid="grid-0"] [data-testid="card-image"] img',
  '[data-testid="grid-empty-text"]',
  '[data-testid="startup.error"]',
].join(', ');

// Whatever happens, the app is reachable after this long.
const AT_MOST_MS = 8000;

function ready(root: ParentNode): boolean {
  const found = root.querySelector(APP_READY);
  if (found === null) return false;
  return !(found instanceof HTMLImageElement) || (found.complete && found.naturalWidth > 0);
}

export const handOverFirstScreen: HandOverFirstScreen = () => {
  const first = document.getElementById('first-screen');
  const root = document.getElementById('root');
  if (first === null || root === null) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const observer = new MutationObserver(() => {
    if (ready(root)) done();
  });
  const onLoad = (event: Event) => {
    if (event.target instanceof HTMLImageElement && ready(root)) done();
  };
  function done() {
    observer.disconnect();
    root?.removeEventListener('load', onLoad, true);
    clearTimeout(timer);
    first?.remove();
  }
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-drawn'] });
  // An <img> tile becomes ready on its load event, which no mutation reports.
  root.addEventListener('load', onLoad, true);
  timer = setTimeout(done, AT_MOST_MS);
};
