import { makeCardPicture } from './makeCardPicture';

/** A picture at its full size through expo-image and the HTTP cache. */
export default makeCardPicture(undefined, () => ({}));
