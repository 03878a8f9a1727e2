import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asPlatform, createFakes, type Fakes } from '../../../test/support/fakes';

type Camera = typeof import('./camera');

let f: Fakes;
let dev: Camera;

beforeEach(async () => {
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  f = createFakes();
  const { installPlatform } = await import('../../platform');
  installPlatform(asPlatform(f));
  dev = await import('./camera');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('parseQRScanned', () => {
  it.each([
    ['https://kuvala.app/d/abc123/entregar/TOK9', { deliveryId: 'abc123', tipo: 'entregar', qrToken: 'TOK9' }],
    ['https://otro.host/x/y/d/abc/recoger/T1?utm=1', { deliveryId: 'abc', tipo: 'recoger', qrToken: 'T1' }],
    ['/d/abc/recoger/T1/extra', { deliveryId: 'abc', tipo: 'recoger', qrToken: 'T1' }],
    ['d/x /d/a%20b/entregar/t%2F', { deliveryId: 'a%20b', tipo: 'entregar', qrToken: 't%2F' }],
    ['https://h/d/abc/Recoger/T1', undefined],
    ['https://h/d/abc/recoger/', undefined],
    ['https://h/d/abc/retirar/T1', undefined],
    ['https://h/d//recoger/T1', undefined],
    ['1234', undefined],
    [42, undefined],
    [undefined, undefined],
  ])('%j → %j', (text, payload) => {
    expect(dev.parseQRScanned(text)).toEqual(payload);
  });
});

describe('scanQR', () => {
  it('gives the first code raw value, after checking support and the module', async () => {
    f.qr.next = [{ rawValue: 'https://h/d/a/entregar/t', displayValue: 'x' }, { rawValue: 'second' }];
    await expect(dev.scanQR()).resolves.toBe('https://h/d/a/entregar/t');
    expect(f.qr.scans).toBe(1);
  });

  it.each([
    ['display value when raw is empty', [{ rawValue: '', displayValue: 'shown' }], 'shown'],
    ['absent when both are empty', [{ rawValue: '', displayValue: '' }], undefined],
    ['absent when nothing was read', [], undefined],
    ['absent when the courier left the scanner', new Error('scan canceled'), undefined],
  ])('%s', async (_, next, result) => {
    f.qr.next = next;
    await expect(dev.scanQR()).resolves.toBe(result);
  });

  it.each([
    [false, '__sin_soporte__'],
    [undefined, '__sin_soporte__'],
  ])('support %s: "__sin_soporte__" before any permission or scan', async (supported, marker) => {
    f.qr.supported = supported;
    f.qr.permission = 'prompt';
    const req = vi.spyOn(f.qr, 'requestPermission');
    await expect(dev.scanQR()).resolves.toBe(marker);
    expect(req).not.toHaveBeenCalled();
    expect(f.qr.scans).toBe(0);
  });

  it.each([
    ['denied', '__permission_permanente__'],
    ['prompt', '__permission_denied__'],
    ['prompt-with-rationale', '__permission_denied__'],
  ])('permission asked and answered %s → %s', async (answer, marker) => {
    f.qr.permission = 'prompt';
    f.qr.requestAnswer = answer;
    await expect(dev.scanQR()).resolves.toBe(marker);
    expect(f.qr.scans).toBe(0);
  });

  it('a failing scan logs its message', async () => {
    f.qr.next = new Error('camera in use');
    await expect(dev.scanQR()).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('>> [QR] Error scanner:', 'camera in use');
  });

  it('installs a missing scanning module first', async () => {
    f.qr.moduleAvailable = false;
    f.qr.next = [{ rawValue: 'x' }];
    await expect(dev.scanQR()).resolves.toBe('x');
    expect(f.qr.installs).toBe(1);
  });

  it('goes on when the support question itself fails', async () => {
    vi.spyOn(f.qr, 'isSupported').mockRejectedValue(new Error('no plugin'));
    f.qr.next = [{ rawValue: 'x' }];
    await expect(dev.scanQR()).resolves.toBe('x');
  });
});

describe('tomarPOD', () => {
  it('takes one 800 px picture at quality 60 from the camera, not saved to the gallery', async () => {
    await expect(dev.tomarPOD()).resolves.toBe('data:image/jpeg;base64,AAAA');
    expect(f.camera.taken).toEqual([
      {
        quality: 60,
        width: 800,
        saveToGallery: false,
        promptLabelHeader: 'Foto de prueba',
        promptLabelCancel: 'Cancelar',
        promptLabelPhoto: 'Tomar foto',
      },
    ]);
  });

  it.each([
    [
      'permission denied for good',
      { permission: 'prompt', requestAnswer: 'denied' },
      { __error: 'permiso_denegado_camara_permanente' },
    ],
    ['permission not given', { permission: 'prompt', requestAnswer: 'prompt' }, { __error: 'permiso_denegado_camara' }],
    ['no picture', { next: undefined }, { __error: 'sin_imagen' }],
    ['a picture without a data URL', { next: {} }, { __error: 'sin_imagen' }],
    ['something that is not a picture', { next: { dataUrl: 'javascript:alert(1)' } }, { __error: 'sin_imagen' }],
    ['the courier backing out', { next: new Error('User cancelled photos app') }, undefined],
    ['a camera failure', { next: new Error('Camera busy') }, { __error: 'Camera busy' }],
  ])('%s', async (_, setup, result) => {
    Object.assign(f.camera, setup);
    await expect(dev.tomarPOD()).resolves.toEqual(result);
  });

  it.each([
    [
      'a permission asked for',
      { permission: 'prompt', requestAnswer: 'granted' },
      [
        ['log', '>> [POD] Permisos antes:', '"prompt"'],
        ['log', '>> [POD] Permisos tras request:', '"granted"'],
      ],
    ],
    [
      'a camera failure',
      { next: new Error('Camera busy') },
      [
        ['log', '>> [POD] Permisos antes:', '"granted"'],
        ['warn', '>> [POD] Error cámara:', 'Camera busy', 'permState="granted"'],
      ],
    ],
  ])('logs %s', async (_, setup, lines) => {
    Object.assign(f.camera, setup);
    await dev.tomarPOD();
    const logged = [
      ...vi.mocked(console.log).mock.calls.map((c) => ['log', ...c]),
      ...vi.mocked(console.warn).mock.calls.map((c) => ['warn', ...c]),
    ].filter((c) => String(c[1]).startsWith('>> [POD]'));
    expect(logged).toEqual(lines);
  });

  it('goes on to the camera when the permission check fails', async () => {
    f.camera.failPermission = true;
    await expect(dev.tomarPOD()).resolves.toBe('data:image/jpeg;base64,AAAA');
    expect(console.warn).toHaveBeenCalledWith('>> [POD] Error chequeando permisos:', 'permissions unavailable');
  });
});
