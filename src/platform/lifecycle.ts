export interface Lifecycle {
  /** Inside the native shell? */
  isNative(): boolean;
  /** Calls `cb` each time the app becomes active again. */
  onForeground(cb: () => void): void;
  /** Calls `cb` each time the app goes to the background (screen off, another app). */
  onBackground(cb: () => void): void;
  /** Calls `cb` on the system back button, or outside the shell on the browser's Back while held. */
  onBack(cb: () => void): void;
  /**
   * Outside the shell: while held, one history entry stands above the page, so the browser's Back
   * reaches `onBack` instead of leaving. Inside it the system button reaches `onBack` already.
   */
  holdBack(held: boolean): void;
  /** Sends the app to the background without closing it. */
  minimize(): Promise<void>;
  /** Reloads the page: in-memory state is dropped, the store stays. */
  reload(): void;
}
