import type { Rgba } from './image';
import type { Recognition } from './recognise';

/** Names the card in a frame, off the page's thread where the platform has one. */
export type Recogniser = {
  recognise(frame: Rgba): Promise<Recognition>;
  close(): void;
};

export type ToScanWorker = { id: number; width: number; height: number; data: Uint8ClampedArray | Uint8Array };
export type FromScanWorker = { id: number; recognition: Recognition } | { id: number; error: string };
