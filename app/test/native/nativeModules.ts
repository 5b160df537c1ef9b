// Behaviour for the native modules that jest-expo mocks with empty functions: the Keychain (or
// Android's Keystore store) and expo-image's loader and disk cache. Files come from
// expo-file-system's own in-memory mock, which jest-expo installs by itself.
import { File } from 'expo-file-system';

type MockModule = Record<string, jest.Mock>;

/**
 * jest-expo's mock of a native module, the one below the libraries' own JS layers: jest-expo
 * hands each library a wrapper that calls into these functions.
 */
export function nativeModule(name: string): MockModule {
  const core = jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core');
  const module = core.requireOptionalNativeModule<MockModule>(name);
  if (module === null) throw new Error(`jest-expo has no mock of the native module ${name}`);
  return module;
}

const ExpoSecureStore = nativeModule('ExpoSecureStore');
const ImageModule = nativeModule('ExpoImage');

type SecureStoreOptions = { keychainService?: string; keychainAccessible?: number };

/** A keychain with one entry per service and key; each entry keeps the options it was written with. */
export function installKeychain() {
  const entries = new Map<string, { value: string; options: SecureStoreOptions }>();
  const at = (key: string, options: SecureStoreOptions = {}) => `${options.keychainService ?? 'app'}\u0000${key}`;
  jest.mocked(ExpoSecureStore.setValueWithKeyAsync).mockImplementation(async (value: string, key: string, options: SecureStoreOptions) => {
    entries.set(at(key, options), { value, options });
  });
  jest
    .mocked(ExpoSecureStore.getValueWithKeyAsync)
    .mockImplementation(async (key: string, options: SecureStoreOptions) => entries.get(at(key, options))?.value ?? null);
  jest.mocked(ExpoSecureStore.deleteValueWithKeyAsync).mockImplementation(async (key: string, options: SecureStoreOptions) => {
    entries.delete(at(key, options));
  });
  return entries;
}

/** What the stand-in loader gives for a decoded picture: where it came from and its width limit. */
export type LoadedPicture = { uri: string; maxWidth?: number };

/**
 * expo-image's native side: `loadAsync` decodes only files that exist, `writeToCacheAsync` keeps a
 * copy under its key in a cache folder, `getCachePathAsync` gives that copy's path (without a
 * scheme, as iOS does) or null.
 */
export function installImageLoader() {
  const cached = new Map<string, { path: string; from: LoadedPicture }>();
  jest.mocked(ImageModule.loadAsync).mockImplementation(async ({ uri }: { uri: string }, options?: { maxWidth?: number }) => {
    if (!new File(uri).exists) throw new Error(`Could not load the image from ${uri}`);
    return { uri, maxWidth: options?.maxWidth } satisfies LoadedPicture;
  });
  jest.mocked(ImageModule.writeToCacheAsync).mockImplementation(async (picture: LoadedPicture, key: string) => {
    const file = new File(`file:///mock/cache/image-cache/${cached.size}.img`);
    file.create({ intermediates: true, overwrite: true });
    file.write(`${picture.uri} at most ${picture.maxWidth}`);
    cached.set(key, { path: file.uri.replace(/^file:\/\//, ''), from: picture });
  });
  jest.mocked(ImageModule.getCachePathAsync).mockImplementation(async (key: string) => cached.get(key)?.path ?? null);
  return cached;
}
