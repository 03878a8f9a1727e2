export type DocumentData = Record<string, unknown>;

/** A record taken off the wire or the disk, as a copy; anything else is none. */
export function documentData(v: unknown): DocumentData | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v)) : undefined;
}

/** The hosted document database, as far as the app uses it. */
export interface Documents {
  /** One-time read; null when the document does not exist. Rejects on failure. */
  read(path: string): Promise<DocumentData | null>;
  /**
   * Live subscription: `onData` gets the current state right after subscribing
   * and again after every change (null while the document does not exist).
   * Resolves to the cancel function; rejects when subscribing fails.
   */
  listen(
    path: string,
    onData: (data: DocumentData | null) => void,
    onError: (err: unknown) => void,
  ): Promise<() => void>;
  /**
   * Where a courier signed in by an activation link, with no identity session, is let in:
   * its tracking token, given by the app. Only the sandbox's documents take it.
   */
  useTrackingToken?(source: () => Promise<string | null | undefined>): void;
  /**
   * A read is coming soon (a kept session is being restored): fetch in the background what
   * the first read needs. A failure here is left for that read to meet.
   */
  prepare?(): void;
  /** Forgets every document state kept on the phone for a start without network (a sign-out). */
  forget?(): Promise<void>;
}
