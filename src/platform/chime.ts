/** A short sound the page makes itself for a new order while it is open. */
export interface Chime {
  /** Called inside a tap: a browser lets a page sound only after the courier's first one. */
  arm(): void;
  /** Sounds once; false where the page may not sound yet (no tap so far, no audio). */
  play(): boolean;
}
