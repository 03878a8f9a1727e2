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
