import { useEffect, useState } from 'react';
import { Text, useTheme } from 'react-native-paper';

import { reportUnhandled } from '../../platform/log';
import { storedData, type StoredUsage } from '../../platform/storedData';

const UNITS = ['bytes', 'KB', 'MB', 'GB'] as const;

/** A size as people read it: 940 bytes, 12 KB, 3.4 MB (powers of 1000, as devices show space). */
export function sizeText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  if (unit === 0) return `${Math.round(value)} ${value === 1 ? 'byte' : 'bytes'}`;
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`;
}

/** What the device keeps for the app and how much space it takes; nothing where that isn't known. */
export function StoredDataLine() {
  const theme = useTheme();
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
  const kept = usage.persisted ? 'kept until you remove them' : 'the browser may clear them when space runs short';
  return (
    <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} testID="stored-data">
      {`On this device: the app, your collection, prices and pictures, ${sizeText(usage.bytes)}; ${kept}.`}
    </Text>
  );
}
