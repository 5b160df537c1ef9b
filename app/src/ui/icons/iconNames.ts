// Every icon the app draws, its own and those react-native-paper draws inside its controls
// (the chip's close icon, the menu's check mark). Only these glyphs ship in the icon font:
// add a name here and run `npm run icons -w app`.
export const ICON_NAMES = [
  'account',
  'bell-outline',
  'camera',
  'check',
  'chart-box-outline',
  'close',
  'close-circle',
  'cloud-alert-outline',
  'cloud-check-outline',
  'cloud-off-outline',
  'cloud-upload-outline',
  'image-broken-variant',
  'login',
  'magnify',
  'menu-down',
  'minus',
  'plus',
  'refresh',
  'share-variant',
  'sort',
  'star',
  'star-outline',
  'translate',
  'tray-arrow-down',
  'tray-arrow-up',
] as const;

export type IconName = (typeof ICON_NAMES)[number];
