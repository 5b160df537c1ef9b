// The catalogue ships inside the bundle as its raw text (see build/metro/catalogueTransformer.js), so
// the decoder sees every number as written. The same holds on Android, iOS and the web.

export async function readCatalogueText(): Promise<string> {
  // Required lazily: the text is only materialised when the catalogue is loaded.
  const text: unknown = require('../../assets/cards.json');
  if (typeof text !== 'string') {
    throw new TypeError('The packaged catalogue was bundled as data, not as text');
  }
  return text;
}
