import { useEffect, useState } from 'react';
import { Text, useTheme } from 'react-native-paper';

import { text } from '../../i18n/i18n';
import { useTexts } from '../../i18n/useTexts';
import { reportUnhandled } from '../../platform/log';
import { storedData, type StoredUsage } from '../../platform/storedData';
import { numberText } from '../format';

// French writes octets: Ko, Mo, Go.
const UNITS = ['size.kilobytes', 'size.megabytes', 'size.gigabytes'] as const;

/** A size as people read it: 940 bytes, 12 KB, 3.4 MB (powers of 1000, as devices show space). */
export function sizeText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length) {
    value /= 1000;
    unit += 1;
  }
  if (unit === 0) return text('size.bytes', { count: Math.round(value) });
  return text(UNITS[unit - 1], { size: value < 10 ? numberText(value, 1) : String(Math.round(value)) });
}

/** What the device keeps for the app and how much space it takes; nothing where that isn't known. */
export function StoredDataLine() {
  const theme = useTheme();
  const { t } = useTexts();
  const [usage, setUsage] = useState<StoredUsage | undefined>(undefined);
  useEffect(() => {
    let live = true;
    storedData.usage().then((read) => {
      if (live) setUsage(read);
    }, reportUnhandled);
    return () => {
      live = false;
    };
  }, []);
  if (usage === undefined) return null;

  return (
    <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} testID="stored-data">
      {t(usage.persisted ? 'stored.kept' : 'stored.mayClear', { size: sizeText(usage.bytes) })}
    </Text>
  );
}
