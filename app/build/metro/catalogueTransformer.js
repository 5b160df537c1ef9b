// Wraps the transformer the Metro config had before this one (Expo's; metro.config.js names it)
// so that assets/cards.json is bundled as one string holding its raw text: bundled as a JSON
// module it would be parsed at build time, and 3.0 would become 3.
const path = require('node:path');

const APP_ROOT = path.resolve(__dirname, '..', '..');
const CATALOGUE = path.join(APP_ROOT, 'assets/cards.json');

/** The transformer named by `transformer.upstreamTransformerPath` (a module, or a path from the app). */
function upstreamOf(config) {
  const named = config.upstreamTransformerPath;
  if (typeof named !== 'string' || named === '') {
    throw new Error('metro.config.js must name the transformer to wrap in transformer.upstreamTransformerPath');
  }
  return require(require.resolve(named, { paths: [APP_ROOT] }));
}

module.exports = {
  transform(config, projectRoot, filename, data, options) {
    const upstream = upstreamOf(config);
    if (path.resolve(projectRoot, filename) === CATALOGUE) {
      // A JSON string literal is itself JSON, so Metro's JSON wrapping yields module.exports = "<text>".
      const literal = Buffer.from(JSON.stringify(data.toString('utf8')), 'utf8');
      return upstream.transform(config, projectRoot, filename, literal, options);
    }
    return upstream.transform(config, projectRoot, filename, data, options);
  },
  // Metro hashes this file itself into the key; the upstream adds its own part where it has one.
  getCacheKey(config, opts) {
    const upstream = upstreamOf(config);
    return typeof upstream.getCacheKey === 'function' ? upstream.getCacheKey(config, opts) : '';
  },
};
