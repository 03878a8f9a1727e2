export interface PushMessage {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

export interface PushEvents {
  registration: (token: string) => void;
  registrationError: (err: unknown) => void;
  pushNotificationReceived: (msg: PushMessage) => void;
  pushNotificationActionPerformed: (msg: PushMessage) => void;
}

export interface PushMessaging {
  addListener<E extends keyof PushEvents>(event: E, cb: PushEvents[E]): Promise<void>;
  /** Resolves to "granted", "denied", "prompt", ... */
  checkPermission(): Promise<string>;
  requestPermission(): Promise<string>;
  /** Starts the registration; the token comes later through the `registration` event. */
  register(): Promise<void>;
}
