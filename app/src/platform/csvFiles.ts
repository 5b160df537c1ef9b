import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { CsvFiles } from './types';

// What file managers and mail apps call a CSV file; the reader refuses anything else it gets.
const CSV_TYPES = ['text/csv', 'text/comma-separated-values', 'application/csv', 'application/vnd.ms-excel', 'text/plain'];

export const csvFiles: CsvFiles = {
  async save(fileName, text, title) {
    // The share sheet takes a file, so the text goes through the cache folder.
    const file = new File(Paths.cache, fileName);
    file.create({ overwrite: true });
    file.write(text);
    await Sharing.shareAsync(file.uri, {
      mimeType: 'text/csv',
      UTI: 'public.comma-separated-values-text',
      dialogTitle: title,
    });
  },
  async pick() {
    const result = await DocumentPicker.getDocumentAsync({ type: CSV_TYPES, copyToCacheDirectory: true });
    if (result.canceled) return undefined;
    return new File(result.assets[0].uri).text();
  },
};
