export interface ScannedCode {
  rawValue?: string;
  displayValue?: string;
}

export interface QrScanner {
  isSupported(): Promise<{ supported: boolean } | undefined>;
  /** `available` false means the scanning module must be installed first. */
  isModuleAvailable(): Promise<{ available: boolean } | undefined>;
  installModule(): Promise<void>;
  checkPermission(): Promise<string>;
  requestPermission(): Promise<string>;
  /** Scans once, QR codes only; resolves to the codes read (none when the courier left). */
  scan(): Promise<ScannedCode[]>;
}
