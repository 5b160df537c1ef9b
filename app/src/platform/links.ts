/*
 * Turns links into profile names and back: the link that launched the app and those arriving later
 * both pass through profileNameFromLink, while share builds a link under the app's own scheme for
 * the share sheet.
 */
import * as Linking from 'expo-linking';
import { Share } from 'react-native';

import { APP_SCHEME, profileLink, profileNameFromLink } from '../models/profileLinks';
import type { ProfileLinks } from './types';

export const profileLinks: ProfileLinks = {
  async initialName() {
    const url = await Linking.getInitialURL();
    return url === null ? undefined : profileNameFromLink(url);
  },
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => {
      const name = profileNameFromLink(url);
      // A link that names no profile is dropped here.
      if (name !== undefined) listener(name);
    });
    return () => subscription.remove();
  },
  async share(name) {
    const link = profileLink(`${APP_SCHEME}://`, name);
    await Share.share({ message: link, url: link });
    return 'shared';
  },
};
