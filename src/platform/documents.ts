export type DocumentData = Record<string, unknown>;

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
}
