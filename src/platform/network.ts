export interface NetworkStatus {
  /** Whether the phone has a connection right now. May reject. */
  isConnected(): Promise<boolean>;
  /** Calls `cb` on every status change; returns the unsubscribe function. */
  onChange(cb: (connected: boolean) => void): () => void;
}
