import { documentData } from './documents';

/** What is known of a waiting proof photo without reading the picture itself. */
export interface PhotoMeta {
  /** Also the request id of its upload, so a repeat is recognised. */
  id: string;
  deliveryId: string;
  /** When the picture was taken, in ms since the epoch. */
  ts: number;
  /** The courier whose delivery it is, when known. */
  repId?: string;
}

/**
 * Proof photos waiting for their upload, kept apart from the key-value store: a
 * picture is far larger than anything kept there. It survives restarts.
 */
export interface PhotoStore {
  /** Keeps the photo; resolves once it is written. The same id again replaces it. */
  put(meta: PhotoMeta, dataUrl: string): Promise<void>;
  /** Every kept photo, oldest first. */
  list(): Promise<PhotoMeta[]>;
  /** The picture as a data URL, or null when it is no longer kept. */
  read(id: string): Promise<string | null>;
  /** Forgets the photo; a missing one is no failure. */
  remove(id: string): Promise<void>;
  /** Forgets every photo. */
  clear(): Promise<void>;
}

/** A photo's record as the disk gave it, checked; anything else is none. */
export function photoMeta(v: unknown): PhotoMeta | undefined {
  const m = documentData(v);
  if (!m || typeof m.id !== 'string' || typeof m.deliveryId !== 'string' || typeof m.ts !== 'number') return undefined;
  if (m.repId !== undefined && typeof m.repId !== 'string') return undefined;
  return { id: m.id, deliveryId: m.deliveryId, ts: m.ts, ...(m.repId === undefined ? {} : { repId: m.repId }) };
}

/** Oldest first; the id settles a tie. */
export function byAge(a: PhotoMeta, b: PhotoMeta): number {
  return a.ts - b.ts || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}
