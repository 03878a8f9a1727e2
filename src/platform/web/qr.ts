import { unavailable } from '../index';
import type { QrScanner, ScannedCode } from '../qr';
import { pickImage } from './file-picker';

interface DetectedBarcode {
  rawValue: string;
}

interface BarcodeDetectorApi {
  new (opts: { formats: string[] }): { detect(source: ImageBitmapSource): Promise<DetectedBarcode[]> };
  getSupportedFormats(): Promise<string[]>;
}

function _detectorApi(): BarcodeDetectorApi | undefined {
  return (globalThis as { BarcodeDetector?: BarcodeDetectorApi }).BarcodeDetector;
}

// Where the browser reads barcodes, a picture taken with the camera is searched for QR codes.
export function createWebQr(): QrScanner {
  return {
    async isSupported() {
      const api = _detectorApi();
      if (!api) return { supported: false };
      const formats = await api.getSupportedFormats();
      return { supported: formats.includes('qr_code') };
    },
    async isModuleAvailable() {
      return { available: true };
    },
    async installModule() {},
    async checkPermission() {
      return 'granted';
    },
    async requestPermission() {
      return 'granted';
    },
    async scan(): Promise<ScannedCode[]> {
      const api = _detectorApi();
      if (!api) throw unavailable('El lector de QR');
      const file = await pickImage();
      if (!file) return [];
      const bitmap = await createImageBitmap(file);
      try {
        const found = await new api({ formats: ['qr_code'] }).detect(bitmap);
        return found.map((c) => ({ rawValue: c.rawValue, displayValue: c.rawValue }));
      } finally {
        bitmap.close();
      }
    },
  };
}
