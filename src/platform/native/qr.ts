import {
  BarcodeFormat,
  BarcodeScanner,
  GoogleBarcodeScannerModuleInstallState as InstallState,
} from '@capacitor-mlkit/barcode-scanning';
import type { QrScanner } from '../qr';

/** How long the scanning module's download may take before the scan is tried anyway. */
export const MODULE_INSTALL_TIMEOUT_MS = 60_000;

function _failure(message: string): Error {
  return new Error(message);
}

/** Starts the module's download and settles when its progress reports the end. */
async function _installModule(): Promise<void> {
  let settle!: (err?: Error) => void;
  const finished = new Promise<void>((resolve, reject) => {
    settle = (err) => (err ? reject(err) : resolve());
  });
  // The end may be reported before the install call itself returns.
  finished.catch(() => {});
  const handle = await BarcodeScanner.addListener('googleBarcodeScannerModuleInstallProgress', (ev) => {
    if (ev.state === InstallState.COMPLETED) settle();
    else if (ev.state === InstallState.FAILED || ev.state === InstallState.CANCELED) {
      settle(_failure(`Instalación del módulo de escaneo fallida (estado ${ev.state})`));
    }
  });
  const timer = setTimeout(
    () => settle(_failure('Instalación del módulo de escaneo sin respuesta')),
    MODULE_INSTALL_TIMEOUT_MS,
  );
  try {
    await BarcodeScanner.installGoogleBarcodeScannerModule();
    await finished;
  } finally {
    clearTimeout(timer);
    await handle.remove().catch(() => {});
  }
}

export function createNativeQr(): QrScanner {
  return {
    isSupported: () => BarcodeScanner.isSupported(),
    isModuleAvailable: () => BarcodeScanner.isGoogleBarcodeScannerModuleAvailable(),
    installModule: _installModule,
    async checkPermission() {
      return (await BarcodeScanner.checkPermissions()).camera;
    },
    async requestPermission() {
      return (await BarcodeScanner.requestPermissions()).camera;
    },
    async scan() {
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
      return (barcodes ?? []).map((b) => ({ rawValue: b.rawValue, displayValue: b.displayValue }));
    },
  };
}
