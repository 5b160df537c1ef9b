/*
 * Checks the path of a card picture through the cache: download to a temporary file, a reduced
 * copy on disk, then a decoded tile in memory. The image loader is faked, and the map it returns
 * shows what reached the disk. The tests share one `tileCache`, so each loads addresses of its
 * own.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { DISK_MAX_WIDTH, TILE_MAX_WIDTH, tileCache } from '../../src/platform/cardImage';
import { installImageLoader, type LoadedPicture } from './nativeModules';

const downloads = new Directory(Paths.cache, 'tessvale-downloads');
/**
 * The directory may not exist yet, which counts as empty.
 */
const leftInDownloads = () => (downloads.exists ? downloads.list().length : 0);

describe('the picture cache over expo-image on a phone', () => {
  it('downloads a picture once, keeps a copy at most 600 wide under its own key, and decodes the tile at most 300 wide', async () => {
    const diskCache = installImageLoader();
    const uri = 'https://api.test/images/stormbreak/SB-1.png';
    const tile = (await tileCache.load(uri, TILE_MAX_WIDTH)) as unknown as LoadedPicture;

    expect(tile.maxWidth).toBe(TILE_MAX_WIDTH);
    // The key holds both the width and the full address, so one picture leaves exactly one entry
    // here.
    expect([...diskCache.keys()]).toEqual([`tessvale-card-${DISK_MAX_WIDTH}:${uri}`]);
    const kept = diskCache.get(`tessvale-card-${DISK_MAX_WIDTH}:${uri}`)!;
    expect(kept.from.maxWidth).toBe(DISK_MAX_WIDTH);
    // The original went to a temporary file that is gone again.
    expect(kept.from.uri.startsWith(downloads.uri)).toBe(true);
    expect(new File(kept.from.uri).exists).toBe(false);
    expect(leftInDownloads()).toBe(0);
  });

  it('gives two sets that use the same file name a copy each', async () => {
    const diskCache = installImageLoader();
    // Both addresses end in `1.png` and load at the same time, so a clash of file names would
    // show.
    await Promise.all([tileCache.load('https://api.test/images/a/1.png', TILE_MAX_WIDTH), tileCache.load('https://api.test/images/b/1.png', TILE_MAX_WIDTH)]);
    const keys = [...diskCache.keys()].filter((key) => key.endsWith('/1.png'));
    expect(keys).toHaveLength(2);
    // Different keys alone would not do: the two files must differ as well.
    expect(new Set(keys.map((key) => diskCache.get(key)!.path)).size).toBe(2);
  });

  it('takes a picture that left memory from its disk copy, not from the network', async () => {
    installImageLoader();
    const download = jest.spyOn(File, 'downloadFileAsync');
    const uri = 'https://api.test/images/stormbreak/SB-2.png';
    await tileCache.load(uri, TILE_MAX_WIDTH);
    // More pictures than the memory layer holds push the first one out.
    for (let i = 0; i < 100; i++) await tileCache.load(`https://api.test/images/filler/${i}.png`, TILE_MAX_WIDTH);
    // Proves the tile has left memory; otherwise the next load could be answered from there and
    // say nothing about the disk.
    expect(tileCache.peek(uri, TILE_MAX_WIDTH)).toBeUndefined();
    // Forgets the downloads made so far but keeps the spy, so only the reload counts.
    download.mockClear();

    const again = (await tileCache.load(uri, TILE_MAX_WIDTH)) as unknown as LoadedPicture;
    expect(download).not.toHaveBeenCalled();
    expect(again.uri).toMatch(/^file:\/\/\/mock\/cache\/image-cache\//);
    expect(again.maxWidth).toBe(TILE_MAX_WIDTH);
  });

  it("decodes a narrower tile's picture from the same disk copy, at its width, without a second download", async () => {
    installImageLoader();
    const download = jest.spyOn(File, 'downloadFileAsync');
    const uri = 'https://api.test/images/stormbreak/SB-4.png';
    await tileCache.load(uri, TILE_MAX_WIDTH);
    download.mockClear();
    const narrow = (await tileCache.load(uri, 120)) as unknown as LoadedPicture;
    expect([narrow.maxWidth, download.mock.calls.length]).toEqual([120, 0]);
    // The 120 wide tile has not displaced the wider one in memory.
    expect(tileCache.widest(uri)?.width).toBe(TILE_MAX_WIDTH);
  });

  it('keeps nothing of a download that failed, and tries again at the next request', async () => {
    const diskCache = installImageLoader();
    const uri = 'https://api.test/images/stormbreak/SB-3.png';
    // Only the next download fails; the one after it runs the usual implementation again.
    jest.spyOn(File, 'downloadFileAsync').mockRejectedValueOnce(new Error('The network connection was lost'));
    await expect(tileCache.load(uri, TILE_MAX_WIDTH)).rejects.toThrow('network connection was lost');
    expect(diskCache.has(`tessvale-card-${DISK_MAX_WIDTH}:${uri}`)).toBe(false);

    // Succeeds only if the failed load was not remembered for this address.
    expect(((await tileCache.load(uri, TILE_MAX_WIDTH)) as unknown as LoadedPicture).maxWidth).toBe(TILE_MAX_WIDTH);
    expect(diskCache.has(`tessvale-card-${DISK_MAX_WIDTH}:${uri}`)).toBe(true);
    expect(leftInDownloads()).toBe(0);
  });
});
