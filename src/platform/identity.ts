export interface IdentityUser {
  uid: string;
  email: string | null;
}

/** Failures of the identity service carry its code, e.g. "auth/invalid-credential". */
export interface IdentityError extends Error {
  code?: string;
}

/** The hosted identity service: e-mail and password accounts that issue ID tokens. */
export interface Identity {
  signIn(email: string, password: string): Promise<IdentityUser>;
  /**
   * Reports the sign-in state: first once a sign-in kept from an earlier run
   * has been restored (or found missing), then on every change. Returns the
   * unsubscribe function.
   */
  onStateChange(cb: (user: IdentityUser | null) => void): () => void;
  currentUser(): IdentityUser | null;
  /** ID token of the signed-in user; `forceRefresh` asks for a freshly issued one. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  reauthenticate(email: string, password: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  signOut(): Promise<void>;
  /** Readies the service's code ahead of its first use, once the courier starts using the page; where it has any to fetch. */
  prepare?(): void;
}
