// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhotoOptions } from '../camera';
import { createWebCamera } from './camera';
import { createWebQr } from './qr';

const OPTS: PhotoOptions = {
  quality: 60,
  width: 800,
  saveToGallery: false,
  promptLabelHeader: 'Foto de prueba',
  promptLabelCancel: 'Cancelar',
  promptLabelPhoto: 'Tomar foto',
};

let drawn: { width: number; height: number; type?: string; quality?: unknown };
let bitmapSize: { width: number; height: number };
let closedBitmaps: number;

function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input on the page');
  return input;
}

function choose(file: File | null): void {
  const input = pickerInput();
  if (file) {
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  } else {
    input.dispatchEvent(new Event('cancel'));
  }
}

const picture = () => new File(['jpeg bytes'], 'photo.jpg', { type: 'image/jpeg' });

beforeEach(() => {
  closedBitmaps = 0;
  bitmapSize = { width: 1600, height: 1200 };
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async () => ({ ...bitmapSize, close: () => void closedBitmaps++ })),
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: vi.fn() } as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (
    this: HTMLCanvasElement,
    type,
    quality,
  ) {
    drawn = { width: this.width, height: this.height, type, quality };
    return 'data:image/jpeg;base64,AAAA';
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('web camera', () => {
  it('opens a hidden camera file input and removes it once a picture came back', async () => {
    const taking = createWebCamera().takePhoto(OPTS);
    const input = pickerInput();
    expect([input.accept, input.getAttribute('capture'), input.style.display]).toEqual([
      'image/*',
      'environment',
      'none',
    ]);
    choose(picture());
    await expect(taking).resolves.toEqual({ dataUrl: 'data:image/jpeg;base64,AAAA' });
    expect(document.querySelector('input[type=file]')).toBeNull();
    expect(closedBitmaps).toBe(1);
  });

  it.each([
    ['a wide picture is scaled down to the width asked', { width: 1600, height: 1200 }, { width: 800, height: 600 }],
    ['a portrait picture keeps its proportions', { width: 1200, height: 1600 }, { width: 800, height: 1067 }],
    ['a small picture is never enlarged', { width: 640, height: 480 }, { width: 640, height: 480 }],
  ])('%s', async (_case, size, expected) => {
    bitmapSize = size;
    const taking = createWebCamera().takePhoto(OPTS);
    choose(picture());
    await taking;
    expect(drawn).toEqual({ ...expected, type: 'image/jpeg', quality: 0.6 });
  });

  it.each([
    ['closed', null],
    ['confirmed without a file', 'empty'],
  ] as const)('rejects with a cancel message when the chooser is %s', async (_case, how) => {
    const taking = createWebCamera().takePhoto(OPTS);
    if (how === 'empty') {
      Object.defineProperty(pickerInput(), 'files', { value: [] });
      pickerInput().dispatchEvent(new Event('change'));
    } else choose(null);
    await expect(taking).rejects.toThrow(/cancel/i);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('rejects with the decoder failure for a file that is not a picture', async () => {
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => Promise.reject(new Error('The source image could not be decoded.'))),
    );
    const taking = createWebCamera().takePhoto(OPTS);
    choose(picture());
    await expect(taking).rejects.toThrow('could not be decoded');
  });
});

describe('web QR scanner', () => {
  it('is not supported where the browser has no BarcodeDetector, and scanning fails as unavailable', async () => {
    vi.stubGlobal('BarcodeDetector', undefined);
    const qr = createWebQr();
    await expect(qr.isSupported()).resolves.toEqual({ supported: false });
    await expect(qr.scan()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  function installDetector(formats: string[], codes: string[]) {
    const detect = vi.fn(async () => codes.map((rawValue) => ({ rawValue })));
    const Detector = vi.fn(function (this: { detect: typeof detect }, _opts: { formats: string[] }) {
      this.detect = detect;
    });
    vi.stubGlobal('BarcodeDetector', Object.assign(Detector, { getSupportedFormats: async () => formats }));
    return Detector;
  }

  it.each([
    [['qr_code', 'ean_13'], true],
    [['ean_13'], false],
  ])('with the formats %j it reports supported=%s', async (formats, supported) => {
    installDetector(formats, []);
    await expect(createWebQr().isSupported()).resolves.toEqual({ supported });
  });

  it('reads the QR codes of the picture taken', async () => {
    const Detector = installDetector(['qr_code'], ['https://x.test/d/abc/entregar/tok']);
    const scanning = createWebQr().scan();
    choose(picture());
    await expect(scanning).resolves.toEqual([
      { rawValue: 'https://x.test/d/abc/entregar/tok', displayValue: 'https://x.test/d/abc/entregar/tok' },
    ]);
    expect(Detector).toHaveBeenCalledWith({ formats: ['qr_code'] });
    expect(closedBitmaps).toBe(1);
  });

  it('gives no codes when the courier closes the camera', async () => {
    installDetector(['qr_code'], ['never read']);
    const scanning = createWebQr().scan();
    choose(null);
    await expect(scanning).resolves.toEqual([]);
  });
});
