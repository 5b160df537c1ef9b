import { profileLink, profileNameFromLink } from '../models/profileLinks';
import type { ProfileLinks } from './types';

async function copy(text: string): Promise<void> {
  if (navigator.clipboard !== undefined) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Pages that are not secure have no clipboard API; the older command still works there.
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  if (!copied) throw new Error('The link could not be copied');
}

export const profileLinks: ProfileLinks = {
  async initialName() {
    const name = profileNameFromLink(window.location.href);
    // Once opened, the page is the app's own again: a reload shows the app, not the link.
    if (name !== undefined) window.history.replaceState(null, '', '/');
    return name;
  },
  // A link opened on the web loads the page anew, and initialName reads it then.
  subscribe: () => () => undefined,
  async share(name) {
    await copy(profileLink(window.location.origin, name));
    return 'copied';
  },
};
