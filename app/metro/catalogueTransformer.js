// Wraps Expo's transformer so that assets/cards.json is bundled as one string holding its
// raw text: bundled as a JSON module it would be parsed at build time, and 3.0 would become 3.
const path = require('node:path');
const crypto = require('node:crypto');
const fs = require('node:fs');
const upstream = require('@expo/metro-config/build/transform-worker/transform-worker');

const CATALOGUE = path.resolve(__dirname, '../assets/cards.json');

function isCatalogue(projectRoot, filename) {
  return path.resolve(projectRoot, filename) === CATALOGUE;
}

module.exports = {
  ...upstream,
  transform(config, projectRoot, filename, data, options) {
    if (isCatalogue(projectRoot, filename)) {
      // A JSON string literal is itself JSON, so Metro's JSON wrapping yields module.exports = "<text>".
      const literal = Buffer.from(JSON.stringify(data.toString('utf8')), 'utf8');
      return upstream.transform(config, projectRoot, filename, literal, options);
    }
    return upstream.transform(config, projectRoot, filename, data, options);
  },
  getCacheKey(config) {
    const own = crypto.createHash('sha1').update(fs.readFileSync(__filename)).digest('hex');
    return `${upstream.getCacheKey ? upstream.getCacheKey(config) : ''}:${own}`;
  },
};
