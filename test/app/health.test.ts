// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type App, bootApp } from '../support/app';
import { deferred, type Fakes, ok, seedQueue, storedQueue } from '../support/fakes';
import { backend, countIntervals, DOC, loops, signedInWorld } from './session-world';

const NOW = new Date(2025, 2, 1, 14, 5, 0).getTime();
const FIX = { latitude: 4.711, longitude: -74.0721, accuracy: 12 };
const SIEMPRE = 'No pudimos activar el GPS. Asegúrate de permitir ubicación "Siempre" en los ajustes.';

afterEach(() => {
  vi.useRealTimers();
});

/** A signed-in courier whose document says online, booted up to the Online screen. */
async function online(opts: { native?: boolean; before?: (f: Fakes) => void } = {}): Promise<App> {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  const world = signedInWorld({ online: true });
  if (opts.native) {
    world.secure.set('trackingToken', world.store.get('trackingToken') as string);
    world.store.delete('trackingToken');
  }
  const h = await bootApp({
    world,
    native: opts.native,
    before: (f) => {
      backend(f);
      opts.before?.(f);
    },
  });
  await h.advance(300);
  return h;
}

function line(h: App) {
  const el = h.el('saludLinea');
  return {
    shown: !el.classList.contains('hidden'),
    state: el.classList.contains('falla') ? 'falla' : el.classList.contains('riesgo') ? 'riesgo' : 'none',
    text: h.text('btnSaludDetalle'),
    action: h.visible('btnSaludAccion') ? h.text('btnSaludAccion') : undefined,
  };
}

async function emit(h: App): Promise<void> {
  h.fakes.geolocation.emit(FIX);
  await h.flush();
}

describe('the health line on the Online screen', () => {
  it('stays hidden while every check is ok, with the badge reading ONLINE', async () => {
    const h = await online();
    await emit(h);
    await h.advance(5000);
    expect(h.screen()).toBe('Online');
    expect(line(h).shown).toBe(false);
    expect(h.text('statusBadgeText')).toBe('ONLINE');
    expect(h.el('statusBadge').classList.contains('no-net')).toBe(false);
  });

  it('turns red within 5 s of a refusal later in the shift, and its action opens the settings', async () => {
    const h = await online({ native: true });
    await emit(h);
    h.fakes.geolocation.emitRefusal();
    await h.advance(5000);
    expect(h.screen()).toBe('Online');
    expect(line(h)).toEqual({
      shown: true,
      state: 'falla',
      text: 'Ubicación sin permiso: no se envía tu posición',
      action: 'Abrir ajustes',
    });
    await h.tap('btnSaludAccion');
    expect(h.fakes.appSettings.opened).toBe(1);
    // permission given back: the next fix clears the line
    await emit(h);
    await h.advance(5000);
    expect(line(h).shown).toBe(false);
  });

  it('follows the browser permission taken back mid-shift, with no error from the watcher', async () => {
    const h = await online({ before: (f) => (f.appSettings.fail = true) });
    await emit(h);
    h.fakes.geolocation.permissionState = 'prompt';
    await h.advance(5000);
    expect(line(h)).toMatchObject({ state: 'falla', action: 'Abrir ajustes' });
    await h.tap('btnSaludAccion');
    // a page cannot open the browser's settings: it says where they are
    expect(h.toast().text).toBe('Permití la ubicación de este sitio en los ajustes del navegador.');
  });

  it('offline: the badge reads "SIN CONEXIÓN" and the line counts the waiting changes; back to normal after the flush', async () => {
    const h = await online({
      before: (f) => {
        // as on a phone, nothing gets through while the network is down
        const post = f.http.post.bind(f.http);
        f.http.post = (...args) =>
          f.network.connected ? post(...args) : Promise.reject(new TypeError('Failed to fetch'));
      },
    });
    await emit(h);
    h.fakes.network.set(false);
    await h.flush();
    expect(h.text('statusBadgeText')).toBe('SIN CONEXIÓN');
    expect(h.el('statusBadge').classList.contains('no-net')).toBe(true);
    expect(line(h)).toMatchObject({ shown: true, state: 'riesgo', text: 'Sin conexión', action: undefined });

    await h.advance(2 * 60000);
    await emit(h);
    // Told as it is queued, before the next tick of the line.
    await h.flush();
    expect(line(h).text).toMatch(/^1 cambio esperando envío/);
    for (const minutes of [2, 2]) {
      await h.advance(minutes * 60000);
      await emit(h);
    }
    await h.advance(5000);
    expect(storedQueue(h.world)).toHaveLength(3);
    expect(line(h).text).toBe('3 cambios esperando envío (el más antiguo hace 4 min)');

    h.fakes.network.set(true);
    await h.flush();
    await h.advance(5000);
    expect(storedQueue(h.world)).toEqual([]);
    expect(h.text('statusBadgeText')).toBe('ONLINE');
    expect(line(h).shown).toBe(false);
  });

  it.each([
    [5 * 60000 + 5000, 'riesgo', 'Sin reportes recibidos hace 5 min'],
    [10 * 60000 + 5000, 'falla', 'Sin reportes recibidos hace 10 min'],
  ])('with no report accepted for %s ms of the shift: %s, "%s"', async (after, state, text) => {
    const h = await online({ before: (f) => f.http.on('/actualizarGPS', { status: 503, body: {} }) });
    await emit(h);
    await h.advance(after);
    expect(line(h)).toMatchObject({ shown: true, state, text });
  });

  it.each([
    ['kept in the queue by a failing backend', 503, 'Esperando primer envío'],
    ['accepted', 200, 'Al día'],
  ])('with the shift\'s first report %s, the page says "%s"', async (_n, status, texto) => {
    const h = await online({
      before: (f) => {
        if (status !== 200) f.http.on('/actualizarGPS', { status, body: {} });
      },
    });
    await emit(h);
    await h.advance(5000);
    await h.tap('btnMenu');
    await h.tap(document.querySelector('#drawer [data-target="screenSalud"]') as HTMLElement);
    const row = document.querySelector('#saludLista [data-check="reportes"]');
    expect([
      row?.querySelector('.health-item-state')?.textContent,
      row?.querySelector('.health-item-text')?.textContent,
    ]).toEqual(['Bien', texto]);
  });

  it('a courier standing still for 11 minutes stays "Al día", the last fix sent again at the usual pace', async () => {
    const h = await online();
    await emit(h);
    await h.advance(11 * 60000);
    await h.tap('btnMenu');
    await h.tap(document.querySelector('#drawer [data-target="screenSalud"]') as HTMLElement);
    const row = document.querySelector('#saludLista [data-check="reportes"]');
    expect([
      row?.querySelector('.health-item-state')?.textContent,
      row?.querySelector('.health-item-text')?.textContent,
    ]).toEqual(['Bien', 'Al día']);
    expect(line(h).shown).toBe(false);
    expect(h.fakes.http.to('/actualizarGPS')).toHaveLength(6);
  });

  it('opens the page "Estado del seguimiento" from a tap on the line and from the drawer, every check in words', async () => {
    const h = await online({ native: true, before: (f) => (f.batteryOptimization.enabled = true) });
    await h.advance(50);
    await h.tap('btnBateriaAhoraNo');
    await h.advance(5000);
    expect(line(h)).toMatchObject({ state: 'riesgo', action: 'Permitir en segundo plano' });
    await h.tap('btnSaludDetalle');
    expect(h.screen()).toBe('Salud');
    const rows = () =>
      [...document.querySelectorAll('#saludLista .health-item')].map((li) => [
        li.querySelector('.health-item-name')?.textContent,
        li.querySelector('.health-item-state')?.textContent,
        li.querySelector('.health-action')?.textContent ?? null,
      ]);
    expect(rows()).toEqual([
      ['Permiso de ubicación', 'Bien', null],
      ['Conexión', 'Bien', null],
      ['Reportes de posición', 'Bien', null],
      ['Ahorro de batería', 'En riesgo', 'Permitir en segundo plano'],
      ['Alertas de pedidos', 'Bien', null],
    ]);
    await h.tap(document.querySelector('#saludLista .health-action') as HTMLElement);
    expect(h.fakes.batteryOptimization.opened).toBe(1);

    await h.tap(document.querySelector('#screenSalud [data-back]') as HTMLElement);
    expect(h.screen()).toBe('Online');
    await h.tap('btnMenu');
    await h.tap(document.querySelector('#drawer [data-target="screenSalud"]') as HTMLElement);
    expect(h.screen()).toBe('Salud');
    expect(rows()).toHaveLength(5);
  });
});

describe('a location refusal at the start of service', () => {
  it.each([
    ['while the watcher is being added', 'during'],
    ['after the watcher was added, before its first fix', 'after'],
  ])('%s: the Error screen with the "Siempre" message, nothing left running', async (_n, when) => {
    const intervalsRef: { count?: (ms: number) => number } = {};
    const held = deferred();
    const h = await online({
      native: true,
      before: (f) => {
        intervalsRef.count = countIntervals();
        if (when !== 'during') return;
        // the prompt is refused before the plugin hands back the watcher's id
        const add = f.geolocation.add.bind(f.geolocation);
        f.geolocation.add = async (opts, onFix, onError) => {
          const id = await add(opts, onFix, onError);
          await held.promise;
          onError(Object.assign(new Error('denied'), { code: 'NOT_AUTHORIZED' }));
          return id;
        };
      },
    });
    if (when === 'during') {
      expect(h.screen()).toBe('Permissions');
      held.resolve();
    } else {
      expect(h.screen()).toBe('Online');
      h.fakes.geolocation.emitRefusal();
    }
    await h.flush();
    expect(h.screen()).toBe('Error');
    expect(h.text('errorMsg')).toBe(SIEMPRE);
    expect(h.world.store.get('watcherId')).toBeUndefined();
    const count = intervalsRef.count as (ms: number) => number;
    expect(loops(h, count)).toMatchObject({ watchers: 0, polls: 0, tickers: 0 });
  });

  it('an error that is not a refusal before the first fix leaves the service running', async () => {
    const h = await online({ native: true });
    h.fakes.geolocation.emitError({ code: 'TIMEOUT', message: 'no fix yet' });
    await h.flush();
    expect(h.screen()).toBe('Online');
    expect(h.fakes.geolocation.active.size).toBe(1);
  });
});

describe('the battery-optimisation sheet inside the shell', () => {
  const sheetShown = () =>
    document.getElementById('btnBateriaPermitir') !== null &&
    document.getElementById('modalGeneric')?.classList.contains('open');

  it('shows once per shift on going on duty, "Permitir" opens the setting, a new shift shows it again', async () => {
    const h = await online({ native: true, before: (f) => (f.batteryOptimization.enabled = true) });
    await h.advance(50);
    expect(sheetShown()).toBe(true);
    expect(h.text('modalBody')).toContain('Android puede cortar el envío de tu ubicación');
    await h.tap('btnBateriaAhoraNo');
    await h.advance(300);
    expect(h.fakes.batteryOptimization.opened).toBe(0);

    // the same shift: a return to the foreground re-reads the document, no second sheet
    h.fakes.lifecycle.foreground();
    await h.advance(5000);
    expect(sheetShown()).toBe(false);

    // off duty, then "Ponerme online": a new shift
    await h.tap('btnGoOffline');
    await h.advance(50);
    await h.tap('btnConfirmOffline');
    await h.advance(300);
    expect(h.screen()).toBe('Offline');
    await h.tap('btnGoOnline');
    await h.advance(300);
    expect(h.screen()).toBe('Online');
    await h.advance(50);
    expect(sheetShown()).toBe(true);
    await h.tap('btnBateriaPermitir');
    expect(h.fakes.batteryOptimization.opened).toBe(1);
  });

  it('a restart of the app in the same shift does not show it again; after going off duty it shows', async () => {
    const h = await online({ native: true, before: (f) => (f.batteryOptimization.enabled = true) });
    await h.advance(50);
    expect(sheetShown()).toBe(true);
    const again = await h.reload({
      before: (f) => {
        backend(f);
        f.batteryOptimization.enabled = true;
      },
    });
    await again.advance(300 + 50);
    expect(again.screen()).toBe('Online');
    expect(sheetShown()).toBe(false);

    await again.tap('btnGoOffline');
    await again.advance(50);
    await again.tap('btnConfirmOffline');
    await again.advance(300);
    const third = await again.reload({
      before: (f) => {
        backend(f);
        f.batteryOptimization.enabled = true;
      },
    });
    await third.tap('btnGoOnline');
    await third.advance(300 + 50);
    expect(third.screen()).toBe('Online');
    expect(sheetShown()).toBe(true);
  });

  it.each([
    ['battery optimisation off', true, false],
    ['outside the shell', false, true],
  ])('does not show with %s', async (_n, native, enabled) => {
    const h = await online({ native, before: (f) => (f.batteryOptimization.enabled = enabled) });
    await h.advance(50);
    expect(sheetShown()).toBe(false);
  });

  it('a setting page that cannot open says so, and the line stays', async () => {
    const h = await online({
      native: true,
      before: (f) => {
        f.batteryOptimization.enabled = true;
        f.batteryOptimization.failOpen = true;
      },
    });
    await h.advance(50);
    await h.tap('btnBateriaPermitir');
    expect(h.toast().text).toBe('No se pudieron abrir los ajustes.');
    await h.advance(5000);
    expect(line(h)).toMatchObject({ state: 'riesgo', action: 'Permitir en segundo plano' });
  });
});

describe('health fields of the position report', () => {
  const SAID = { ubicacion: true, alertas: true, ahorroBateria: false };
  it.each([
    ['a battery reading', { level: 57, charging: true }, { bateria: 57, cargando: true, cola: 0, ...SAID }],
    ['no battery reading', undefined, { cola: 0, ...SAID }],
  ])('with %s the report carries %j', async (_n, reading, fields) => {
    const h = await online({ native: true, before: (f) => (f.battery.reading = reading) });
    await emit(h);
    const [report] = h.fakes.http.to('/actualizarGPS');
    const { ts: _ts, seq: _seq, requestId: _id, ...rest } = report.data;
    expect(rest).toEqual({ token: 'abcdef0123456789', lat: 4.711, lng: -74.0721, accuracy: 12, ...fields });
  });

  it('a battery that fails to answer leaves the fields out; the report still goes', async () => {
    const h = await online({ before: (f) => (f.battery.fail = true) });
    await emit(h);
    expect(h.fakes.http.to('/actualizarGPS')[0].data).not.toHaveProperty('bateria');
  });

  it.each([
    [
      'alerts refused, battery saver on',
      { permission: 'denied', saver: true },
      { alertas: false, ahorroBateria: true },
    ],
    ['alerts not asked yet', { permission: 'prompt', saver: false }, { alertas: false, ahorroBateria: false }],
    ['alerts unreadable', { permission: 'fail', saver: false }, { ahorroBateria: false }],
  ])('with %s the report says so', async (_n, phone, said) => {
    const h = await online({
      native: true,
      before: (f) => {
        if (phone.permission === 'fail') f.notifications.failPermission = true;
        else f.notifications.permission = phone.permission;
        f.batteryOptimization.enabled = phone.saver;
      },
    });
    await emit(h);
    const { data } = h.fakes.http.to('/actualizarGPS')[0];
    expect({ alertas: data.alertas, ahorroBateria: data.ahorroBateria }).toEqual({ alertas: undefined, ...said });
  });

  it('outside the shell says whether the location is allowed, and says nothing of the battery saver', async () => {
    const h = await online({ before: (f) => (f.geolocation.permissionState = 'granted') });
    await emit(h);
    const { data } = h.fakes.http.to('/actualizarGPS')[0];
    expect(data.ubicacion).toBe(true);
    expect(data).not.toHaveProperty('ahorroBateria');
  });

  it('sends the last fix at once when the location is refused mid-shift, saying the location is off', async () => {
    const h = await online({ native: true });
    await emit(h);
    await h.advance(30000);
    h.fakes.geolocation.emitRefusal();
    await h.flush();
    const reports = h.fakes.http.to('/actualizarGPS');
    expect(reports).toHaveLength(2);
    expect(reports[1].data).toMatchObject({ lat: FIX.latitude, lng: FIX.longitude, ubicacion: false });
    expect(reports[1].data.seq).toBeGreaterThan(reports[0].data.seq as number);
  });

  it('counts the records waiting in the queue as cola', async () => {
    const h = await online();
    seedQueue(h.world, [
      { url: 'x/cambiarEstadoDelivery', data: {}, queuedAt: NOW - 1000 },
      { url: 'x/cambiarEstadoDelivery', data: {}, queuedAt: NOW - 500 },
    ]);
    await emit(h);
    expect(h.fakes.http.to('/actualizarGPS')[0].data.cola).toBe(2);
  });
});

describe('the activation-link path', () => {
  it('hands the documents the stored tracking token for a courier with no identity session', async () => {
    const given: (() => Promise<string | null | undefined>)[] = [];
    const h = await online({
      before: (f) => {
        (
          f.documents as unknown as { useTrackingToken: (s: () => Promise<string | null | undefined>) => void }
        ).useTrackingToken = (s) => given.push(s);
        f.http.on('/actualizarGPS', ok({ success: true }));
      },
    });
    expect(h.world.docs.has(DOC)).toBe(true);
    expect(given).toHaveLength(1);
    await expect(given[0]()).resolves.toBe('abcdef0123456789');
  });
});
