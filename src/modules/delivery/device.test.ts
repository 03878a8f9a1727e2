import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asPlatform, createFakes, type Fakes, ok, storedQueue } from '../../../test/support/fakes';

type Device = typeof import('./device');

let f: Fakes;
let dev: Device;

beforeEach(async () => {
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  f = createFakes();
  const { installPlatform } = await import('../../platform');
  installPlatform(asPlatform(f));
  dev = await import('./device');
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

describe('links', () => {
  it.each([
    ['Waze', () => dev.abrirWaze(4.6097, -74.0817), 'https://waze.com/ul?ll=4.6097,-74.0817&navigate=yes'],
    [
      'Google Maps',
      () => dev.abrirGoogleMaps(4.6, -74.08, 'Casa'),
      'https://www.google.com/maps/dir/?api=1&destination=4.6,-74.08&travelmode=driving',
    ],
    // written out in full: a map link does not read 1e-7
    [
      'Waze near the equator',
      () => dev.abrirWaze(1e-7, -7.5e-8),
      'https://waze.com/ul?ll=0.0000001,-0.000000075&navigate=yes',
    ],
    [
      'Google Maps at a whole degree',
      () => dev.abrirGoogleMaps(-4, 1.5e-7),
      'https://www.google.com/maps/dir/?api=1&destination=-4,0.00000015&travelmode=driving',
    ],
    ['the dialler', () => dev.llamarCliente('+57 (300) 123-45 67'), 'tel:+573001234567'],
    ['the dialler with a number', () => dev.llamarCliente(3001234567), 'tel:3001234567'],
  ])('%s', async (_, open, url) => {
    await open();
    expect(f.links.opened).toEqual([url]);
  });

  it.each([
    ['Waze with lat 0', () => dev.abrirWaze(0, -74)],
    ['Maps without lng', () => dev.abrirGoogleMaps(4.6, undefined)],
    ['the dialler without a number', () => dev.llamarCliente('')],
  ])('%s opens nothing', async (_, open) => {
    await open();
    expect(f.links.opened).toEqual([]);
  });
});

describe('emergenciaSOS', () => {
  const decode = (url: string) => decodeURIComponent(url.replace('https://wa.me/?text=', ''));

  it('confirmed: the platform is told, notification 999 says so, then the WhatsApp message', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T15:04:05Z') });
    f.store.data.set('trackingToken', 'tok-1');
    f.http.on('/registrarSosRepartidor', ok({ success: true }));
    f.dialogs.confirmAnswers = [true];
    await dev.emergenciaSOS(
      'del-7',
      { lat: 4.6097, lng: -74.0817, accuracy: 12 },
      { consecutivo: 'DEL-0015', nombre: 'Carla Ruiz' },
    );
    expect(f.dialogs.confirms).toEqual([
      {
        title: 'EMERGENCIA',
        message: '¿Enviar alerta de emergencia al negocio? Se compartirá tu ubicación actual.',
        okButtonTitle: 'Sí, enviar SOS',
        cancelButtonTitle: 'Cancelar',
      },
    ]);
    expect(f.http.to('/registrarSosRepartidor').map((r) => r.data)).toEqual([
      {
        trackingToken: 'tok-1',
        deliveryId: 'del-7',
        lat: 4.6097,
        lng: -74.0817,
        accuracy: 12,
        ts: Date.now(),
        requestId: expect.any(String),
      },
    ]);
    expect(f.notifications.scheduled).toEqual([
      { id: 999, title: '🚨 SOS enviado', body: 'Alerta enviada a la central', at: new Date(Date.now() + 100) },
    ]);
    const [url] = f.links.opened;
    expect(url?.startsWith('https://wa.me/?text=')).toBe(true);
    expect(decode(url as string).split('\n')).toEqual([
      '🚨 EMERGENCIA — Repartidor Ondari',
      'Delivery: del-7 (pedido DEL-0015)',
      'Ubicación: https://maps.google.com/?q=4.6097,-74.0817',
      `Hora: ${new Date().toLocaleString()}`,
      'Repartidor: Carla Ruiz',
    ]);
  });

  const SAID = {
    enviada: 'Alerta enviada a la central',
    en_cola: 'Alerta en espera: se enviará a la central apenas haya señal',
    fallida: 'Compartí la alerta por WhatsApp con el negocio',
  };

  it.each<[string, () => void, keyof typeof SAID]>([
    ['answered success true', () => f.http.on('/registrarSosRepartidor', ok({ success: true })), 'enviada'],
    [
      'refused (kept for the next flush)',
      () => f.http.on('/registrarSosRepartidor', ok({ success: false, error: 'Sesión inválida' }, 401)),
      'en_cola',
    ],
    ['a server failure', () => f.http.on('/registrarSosRepartidor', ok({ success: false }, 500)), 'en_cola'],
    ['an answer without success', () => f.http.on('/registrarSosRepartidor', ok({})), 'fallida'],
    ['the network failing', () => f.http.on('/registrarSosRepartidor', 'network-error'), 'en_cola'],
    ['offline', () => f.network.set(false), 'en_cola'],
  ])('%s: told before the share opens, and notification 999 says the same', async (_, arrange, said) => {
    vi.useFakeTimers();
    f.store.data.set('trackingToken', 'tok-1');
    arrange();
    f.dialogs.confirmAnswers = [true];
    const told: string[] = [];
    const done = dev.emergenciaSOS('del-7', { lat: 4.6, lng: -74.1 }, {}, (e) =>
      told.push(`${e}:${f.links.opened.length}`),
    );
    await vi.advanceTimersByTimeAsync(20000);
    expect(await done).toBe(said);
    expect(told).toEqual([`${said}:0`]);
    expect(f.notifications.scheduled.map((n) => n.body)).toEqual([SAID[said]]);
    expect(f.links.opened).toHaveLength(1);
  });

  it.each([
    ['+57 300 111 2233', 'https://wa.me/573001112233?text='],
    ['', 'https://wa.me/?text='],
    ['12-34', 'https://wa.me/?text='],
  ])('the business phone %j: the share opens %s', async (telefono, start) => {
    f.store.data.set('trackingToken', 'tok-1');
    f.dialogs.confirmAnswers = [true];
    await dev.emergenciaSOS('del-7', undefined, { telefono });
    expect(f.links.opened[0]?.startsWith(start)).toBe(true);
  });

  it.each<[string, () => void]>([
    ['offline', () => f.network.set(false)],
    ['when every attempt fails', () => f.http.on('/registrarSosRepartidor', 'network-error')],
  ])('%s: the SOS waits in the offline queue for the next flush', async (_, arrange) => {
    vi.useFakeTimers({ now: new Date('2026-03-01T15:04:05Z') });
    f.store.data.set('trackingToken', 'tok-1');
    arrange();
    f.dialogs.confirmAnswers = [true];
    const done = dev.emergenciaSOS(undefined, undefined);
    await vi.advanceTimersByTimeAsync(20000);
    await done;
    const queue = storedQueue(f.world) as { url: string; data: unknown }[];
    expect(queue.map((q) => [q.url.replace(/^.*\//, '/'), q.data])).toEqual([
      [
        '/registrarSosRepartidor',
        {
          trackingToken: 'tok-1',
          lat: null,
          lng: null,
          accuracy: null,
          ts: Date.parse('2026-03-01T15:04:05Z'),
          requestId: expect.any(String),
        },
      ],
    ]);
  });

  it('encodes like a query component: blanks %20, line feeds %0A, marks kept', async () => {
    f.dialogs.confirmAnswers = [true];
    await dev.emergenciaSOS("it's(1)", undefined);
    const url = f.links.opened[0] as string;
    expect(url).toContain("%F0%9F%9A%A8%20EMERGENCIA%20%E2%80%94%20Repartidor%20Ondari%0ADelivery%3A%20it's(1)%0A");
    expect(url).toContain('q%3D0%2C0%0AHora%3A%20');
  });

  it('without a delivery, a position or a name: "--", 0,0 in the message and no position sent', async () => {
    f.dialogs.confirmAnswers = [true];
    await dev.emergenciaSOS(undefined, undefined, { consecutivo: 'DEL-0001' });
    const lines = decode(f.links.opened[0] as string).split('\n');
    expect(lines.slice(1)).toEqual([
      'Delivery: --',
      'Ubicación: https://maps.google.com/?q=0,0',
      expect.stringMatching(/^Hora: /),
    ]);
    const [sent] = f.http.to('/registrarSosRepartidor');
    expect(sent?.data).toMatchObject({ lat: null, lng: null, accuracy: null });
    expect(sent?.data).not.toHaveProperty('deliveryId');
  });

  it('cancelled: nothing sent, no notification and no message', async () => {
    f.dialogs.confirmAnswers = [false];
    await dev.emergenciaSOS('d1', { lat: 1, lng: 2 });
    expect(f.http.posted).toEqual([]);
    expect(f.notifications.scheduled).toEqual([]);
    expect(f.links.opened).toEqual([]);
  });

  it('the message still opens when the notification cannot be scheduled', async () => {
    f.dialogs.confirmAnswers = [true];
    f.notifications.failSchedule = 'no permission';
    await dev.emergenciaSOS('d1', { lat: 1, lng: 2 });
    expect(f.links.opened).toHaveLength(1);
  });
});
