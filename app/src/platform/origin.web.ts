/** The origin the web app was loaded from, when that is an http(s) page. */
export function pageOrigin(): string | undefined {
  const location = globalThis.location as Location | undefined;
  return location !== undefined && /^https?:$/.test(location.protocol) ? location.origin : undefined;
}
