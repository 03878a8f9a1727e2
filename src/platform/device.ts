/** What the phone and the installed app say of themselves, for a diagnostic. */
export interface DeviceFacts {
  /** Maker and model, e.g. "samsung SM-A155M"; "" when the place does not tell. */
  modelo: string;
  /** System and version, e.g. "android 14". */
  sistema: string;
  /** The installed app's version and build, where the shell tells them. */
  version?: string;
  build?: string;
}

export interface DeviceInfo {
  read(): Promise<DeviceFacts>;
}
