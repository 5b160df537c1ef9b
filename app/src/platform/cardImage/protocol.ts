// Messages between the page and the picture worker.
import type { PictureAddresses } from './pictureAddress';
import type { Priority } from './taskQueue';

export type ToWorker =
  | { type: 'load'; id: number; addresses: PictureAddresses; priority: Priority }
  | { type: 'raise'; id: number; priority: Priority }
  | { type: 'cancel'; id: number }
  /** A blob: address the page no longer shows. */
  | { type: 'release'; picture: string }
  /** The page is in use, or its start over: tiles ahead of the scroll may be fetched. */
  | { type: 'ahead' }
  /** The page's start is over: the device's copies may be made too. */
  | { type: 'settled' };

/** `picture` is a blob: address, made in the worker, of the tile's file at most its width wide. */
export type FromWorker<T> = { type: 'loaded'; id: number; picture: T } | { type: 'failed'; id: number; message: string };
