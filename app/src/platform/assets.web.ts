// A release build ships the catalogue as a file beside the bundle, named after its content, which
// the page preloads (build/web/catalogueFile.mjs): the app reads the very request the page began.
// A development build has the catalogue inside its bundle, as on Android and iOS (Metro drops the
// branch a build doesn't take, and with it the require).
const bundled: (() => unknown) | undefined = __DEV__ ? () => require('../../assets/cards.json') : undefined;

export async function readCatalogueText(): Promise<string> {
  if (bundled !== undefined) {
    const text = bundled();
    if (typeof text !== 'string') throw new TypeError('The packaged catalogue was bundled as data, not as text');
    return text;
  }
  const link = document.querySelector<HTMLLinkElement>('link[data-catalogue]');
  if (link === null) throw new Error('The page names no catalogue file');
  const response = await fetch(link.href);
  if (!response.ok) throw new Error(`The catalogue file answered HTTP ${response.status}`);
  return response.text();
}
