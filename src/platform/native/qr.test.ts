import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Progress = (ev: { state: number; progress?: number }) => void;

const m = vi.hoisted(() => ({
  progress: [] as Progress[],
  removed: vi.fn(),
  install: vi.fn(),
  scan: vi.fn(),
}));

vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeFormat: { QrCode: 'QR_CODE' },
  GoogleBarcodeScannerModuleInstallState: {
    UNKNOWN: 0,
    PENDING: 1,
    DOWNLOADING: 2,
    CANCELED: 3,
    COMPLETED: 4,
    FAILED: 5,
    INSTALLING: 6,
  },
  BarcodeScanner: {
    addListener: async (_event: string, cb: Progress) => {
      m.progress.push(cb);
      return {
        remove: async () => {
          m.removed();
          m.progress.splice(m.progress.indexOf(cb), 1);
        },
      };
    },
    installGoogleBarcodeScannerModule: m.install,
    scan: m.scan,
  },
}));

import { createNativeQr, MODULE_INSTALL_TIMEOUT_MS } from './qr';

const emit = (state: number) => {
  for (const cb of [...m.progress]) cb({ state });
};

beforeEach(() => {
  vi.useFakeTimers();
  m.progress.length = 0;
  m.removed.mockReset();
  m.install.mockReset().mockResolvedValue(undefined);
  m.scan.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('native QR scanner: installing the scanning module', () => {
  it.each([
    ['completes', [2, 6, 4], 'resolves'],
    ['fails', [2, 5], 'rejects'],
    ['is cancelled', [1, 3], 'rejects'],
  ])('settles when the download %s, and stops listening', async (_name, states, outcome) => {
    const installing = createNativeQr().installModule();
    const settled =
      outcome === 'resolves' ? expect(installing).resolves.toBeUndefined() : expect(installing).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    for (const s of states) emit(s);
    await settled;
    expect(m.progress).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps waiting through progress reports', async () => {
    const done = vi.fn();
    void createNativeQr().installModule().then(done, done);
    await vi.advanceTimersByTimeAsync(0);
    emit(1);
    emit(2);
    await vi.advanceTimersByTimeAsync(MODULE_INSTALL_TIMEOUT_MS - 1);
    expect(done).not.toHaveBeenCalled();
    emit(4);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledWith(undefined);
  });

  it('gives up after a bounded time without news', async () => {
    const installing = createNativeQr().installModule();
    const settled = expect(installing).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(MODULE_INSTALL_TIMEOUT_MS);
    await settled;
    expect(m.progress).toHaveLength(0);
  });

  it('fails at once when the install cannot start, leaving no timer or listener', async () => {
    m.install.mockRejectedValue(new Error('Google Play services missing'));
    await expect(createNativeQr().installModule()).rejects.toThrow('Google Play services missing');
    expect(m.progress).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes an end reported before the install call returns', async () => {
    m.install.mockImplementation(async () => emit(4));
    await expect(createNativeQr().installModule()).resolves.toBeUndefined();
  });
});

describe('native QR scanner: one scan', () => {
  it('scans QR codes only and gives the values read', async () => {
    m.scan.mockResolvedValue({
      barcodes: [
        { rawValue: 'https://k.test/d/D1/recoger/tok', displayValue: 'k.test', format: 'QR_CODE', valueType: 'URL' },
      ],
    });
    await expect(createNativeQr().scan()).resolves.toEqual([
      { rawValue: 'https://k.test/d/D1/recoger/tok', displayValue: 'k.test' },
    ]);
    expect(m.scan).toHaveBeenCalledWith({ formats: ['QR_CODE'] });
  });
});
