/**
 * Typed face of webSources.mjs, whose SHA-256 comes back as hex text.
 */
export function webSourcesHash(appDir: string): string;
