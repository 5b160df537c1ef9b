// Stands in for Lingui's message compiler in release bundles (metro.config.js): the catalogues
// come compiled, and Lingui calls its compiler only outside production.
export function compileMessage() {
  throw new Error('Messages are compiled at build time (npm run messages -w app)');
}
