// Links that open a user's collection: <origin>/u/<name> on the web, tessvale://u/<name> in the
// installed app. Pure: no React Native.

import { encodePathSegment } from './pathSegment';

export const APP_SCHEME = 'tessvale';

/** The link to a profile below `base` (a web origin, or "tessvale://"). */
export function profileLink(base: string, name: string): string {
  const root = base.endsWith('://') ? base : base.replace(/\/+$/, '');
  return `${root}${root.endsWith('://') ? '' : '/'}u/${encodePathSegment(name)}`;
}

/** The user name a link opens, or undefined for any other address. */
export function profileNameFromLink(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  // tessvale://u/<name> parses with "u" as the host; a web link has it as the first segment.
  const path = url.protocol === `${APP_SCHEME}:` ? `/${url.host}${url.pathname}` : url.pathname;
  if (url.protocol !== `${APP_SCHEME}:` && url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  const match = /^\/u\/([^/]+)\/?$/.exec(path);
  if (match === null) return undefined;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
}
