export interface Links {
  /** Opens `url` in the system, outside the app (maps, Waze, WhatsApp, the dialler, the browser). */
  open(url: string): Promise<void>;
}
