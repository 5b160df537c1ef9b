// One URL path segment from any text, for the service's paths and the profile links alike.

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const encoder = new TextEncoder();

/**
 * Percent-encodes text as one URL path segment: only RFC 3986 unreserved characters stay,
 * every other byte of the UTF-8 form becomes %XX (encodeURIComponent keeps !'()* and throws
 * on lone surrogates, which become U+FFFD here).
 */
export function encodePathSegment(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
