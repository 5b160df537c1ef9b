/*
 * Drives the export and import of the collection file with the share sheet and the document picker
 * mocked. The files themselves go through expo-file-system's in-memory mock, so a test can read
 * back what was saved or lay down what the picker is to return.
 */
import { File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import { csvFiles } from '../../src/platform/csvFiles';
import { nativeModule } from './nativeModules';

const sharing = nativeModule('ExpoSharing');
const picker = nativeModule('ExpoDocumentPicker');

/**
 * The quoted comma and the ë would show a text that was re-parsed or written in the wrong
 * encoding.
 */
const CSV = 'id,name,count\nSB-1,"Ashen Warden, the First",2\nSB-2,Zoë,1\n';

beforeEach(() => {
  sharing.shareAsync.mockClear();
  // mockReset also drops queued one-time results, which mockClear would leave for the next test.
  picker.getDocumentAsync.mockReset();
});

describe('the collection file on a phone', () => {
  it('hands the share sheet a CSV file that holds exactly the text, and a second export replaces it', async () => {
    await csvFiles.save('tessvale-collection.csv', CSV, 'Export collection');
    const [[uri, options]] = sharing.shareAsync.mock.calls as [[string, Record<string, unknown>]];
    expect(uri).toBe(new File(Paths.cache, 'tessvale-collection.csv').uri);
    expect(await new File(uri).text()).toBe(CSV);
    // The receiving app reads the type: a MIME type on Android, a uniform type on iOS.
    expect(options).toMatchObject(Platform.OS === 'ios' ? { UTI: 'public.comma-separated-values-text' } : { mimeType: 'text/csv' });

    await csvFiles.save('tessvale-collection.csv', 'id,name,count\n', 'Export collection');
    // Same address, and a shorter text than before: any rest of the first export would show in the
    // file.
    expect(sharing.shareAsync.mock.calls[1][0]).toBe(uri);
    expect(await new File(uri).text()).toBe('id,name,count\n');
  });

  it('reads the picked file from its copy in the cache, and nothing when the user picks none', async () => {
    const copy = new File(Paths.cache, 'DocumentPicker', 'export.csv');
    // The DocumentPicker folder may not exist yet; intermediates creates it along with the file.
    copy.create({ intermediates: true });
    copy.write(CSV);
    picker.getDocumentAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: copy.uri, name: 'export.csv', mimeType: 'text/csv', size: CSV.length }],
    });
    expect(await csvFiles.pick()).toBe(CSV);
    // Android hands out content:// addresses that only a copy in the app's cache makes readable.
    expect(picker.getDocumentAsync.mock.calls[0][0]).toMatchObject({ copyToCacheDirectory: true, type: expect.arrayContaining(['text/csv']) });

    picker.getDocumentAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    expect(await csvFiles.pick()).toBeUndefined();
  });
});
