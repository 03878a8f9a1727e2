// The console page in a window of its own on a real sandbox: its requests go over HTTP,
// its stream is the real one.
import { resolveObjectURL } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { JSDOM } from 'jsdom';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADMIN_KEY, startSandbox, type TestSandbox } from '../testing';
import { startConsole } from './console.js';

const PAGE = readFileSync(resolve(import.meta.dirname, 'index.html'), 'utf8');
const BODY = (/<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '').replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '');
const STORE = 'kuvala.console.adminKey';
/** The console's own ticker (the sandbox in this process has intervals of its own). */
const AGE_TICK_MS = 5000;

const win = new JSDOM('<!doctype html><html lang="es"><body></body></html>', { url: 'http://localhost/console' })
  .window;
const document = win.document;
const localStorage = win.localStorage;
const Event = win.Event;
// The console's modules work on the page's document and read its forms.
Object.assign(globalThis, { document, FormData: win.FormData });

/** The page follows the sandbox within milliseconds: look often rather than every 50 ms. */
const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { interval: 5 });

let t: TestSandbox;
let app: ReturnType<typeof startConsole> | undefined;
/** Every admin request the page made, as "METHOD /path". */
let asked: string[];
/** The page's live intervals. */
let tickers: Set<unknown>;

beforeAll(async () => {
  t = await startSandbox();
});
afterAll(() => t.close());

beforeEach(() => {
  document.body.innerHTML = BODY;
  localStorage.clear();
  asked = [];
  tickers = new Set();
  const setI = globalThis.setInterval;
  const clearI = globalThis.clearInterval;
  vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms: number) => {
    const id = setI(fn, ms);
    if (ms === AGE_TICK_MS) tickers.add(id);
    return id;
  }) as typeof setInterval);
  vi.spyOn(globalThis, 'clearInterval').mockImplementation(((id: ReturnType<typeof setInterval>) => {
    tickers.delete(id);
    clearI(id);
  }) as typeof clearInterval);
});
afterEach(async () => {
  app?.stop();
  app = undefined;
  await waitFor(() => expect(t.sb.ctx.changes.listenerCount()).toBe(0));
});

/** A console page; the paths in `missing` answer 404, as on a sandbox without them. */
function start(missing: string[] = []): NonNullable<typeof app> {
  app = startConsole({
    doc: document,
    storage: localStorage,
    // the page's clock is the sandbox's
    now: () => t.clock.t,
    // reads one right after another: the gap between them has a test of its own on a fake clock
    readGapMs: 0,
    fetch: async (path: string, init?: RequestInit) => {
      asked.push(`${init?.method ?? 'GET'} ${path}`);
      if (missing.includes(path)) return Response.json({ error: 'Ruta desconocida' }, { status: 404 });
      return fetch(`${t.sb.url}${path}`, init);
    },
  });
  return app;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => $(id)?.textContent ?? '';

async function connected(key = ADMIN_KEY, missing: string[] = []): Promise<void> {
  start(missing);
  $<HTMLInputElement>('inputKey').value = key;
  $('formKey').dispatchEvent(new Event('submit', { cancelable: true }));
  await waitFor(() => expect(text('estadoConexion')).toBe('Conectado · en vivo'));
}

const rowOf = (tbody: string, id: string) => $(tbody).querySelector<HTMLTableRowElement>(`tr[data-id="${id}"]`);
const button = (root: ParentNode, label: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;

describe('backend texts', () => {
  it.each([
    ['a courier name', 'tablaRepartidores'],
    ['a failure reason', 'tablaTerminados'],
  ])('shows %s as plain text', async (_n, table) => {
    const markup = '<img src=x onerror="window.__consola=1">';
    const c = await t.courier({ nombre: `Ana ${markup}` });
    const d = await t.delivery(c.id);
    t.sb.ctx.db.run("UPDATE deliveries SET estado = 'fallido', motivo_fallo = ? WHERE id = ?", markup, d.id);
    await connected();
    await waitFor(() => expect(text(table)).toContain(markup));
    expect(document.querySelector(`#${table} img[src="x"]`)).toBeNull();
  });
});

describe('connection', () => {
  it('keeps one stream and one ticker across connections, and none once a key is refused', async () => {
    const listeners = t.sb.ctx.changes.listenerCount();
    await connected();
    await app?.connect(ADMIN_KEY);
    await waitFor(() => expect(text('estadoConexion')).toBe('Conectado · en vivo'));
    await waitFor(() => expect(t.sb.ctx.changes.listenerCount()).toBe(listeners + 1));
    expect(tickers.size).toBe(1);
    await app?.connect('otra-clave');
    expect(text('estadoConexion')).toBe('Clave de administración inválida');
    await waitFor(() => expect(t.sb.ctx.changes.listenerCount()).toBe(listeners));
    expect(tickers.size).toBe(0);
  });

  it('remembers a key that works, connects with it on the next visit, and forgets it when asked', async () => {
    await connected();
    expect(localStorage.getItem(STORE)).toBe(ADMIN_KEY);
    app?.stop();
    document.body.innerHTML = BODY;
    start();
    await waitFor(() => expect(text('estadoConexion')).toBe('Conectado · en vivo'));
    expect($<HTMLInputElement>('inputKey').value).toBe(ADMIN_KEY);

    const listeners = t.sb.ctx.changes.listenerCount();
    $('btnOlvidarClave').click();
    expect(localStorage.getItem(STORE)).toBeNull();
    expect($('panel').hidden).toBe(true);
    expect(tickers.size).toBe(0);
    await waitFor(() => expect(t.sb.ctx.changes.listenerCount()).toBe(listeners - 1));
  });

  it('drops a remembered key that is refused', async () => {
    localStorage.setItem(STORE, 'vieja');
    start();
    await waitFor(() => expect(text('estadoConexion')).toBe('Clave de administración inválida'));
    expect(localStorage.getItem(STORE)).toBeNull();
    expect($('panel').hidden).toBe(true);
  });

  it('asks for SOS alerts once per connection when the sandbox has none to give, and shows no error', async () => {
    const sos = () => asked.filter((a) => a === 'GET /admin/sos').length;
    await connected(ADMIN_KEY, ['/admin/sos']);
    await t.courier();
    await waitFor(() => expect(asked.filter((a) => a === 'GET /admin/couriers').length).toBeGreaterThan(1));
    expect(sos()).toBe(1);
    expect($('sos').hidden).toBe(true);
    expect(text('estadoConexion')).toBe('Conectado · en vivo');
  });
});

describe('live rows', () => {
  it('shows changes made elsewhere without replacing the rows that were there', async () => {
    const c = await t.courier({ nombre: 'Bruno Vivo' });
    await connected();
    await waitFor(() => expect(rowOf('tablaRepartidores', c.id)).not.toBeNull());
    const row = rowOf('tablaRepartidores', c.id);
    const toggle = row?.querySelector('button');
    await t.admin('POST', `/couriers/${c.id}/online`, { online: true });
    await waitFor(() => expect(row?.textContent).toContain('En turno'));
    const d = await t.delivery(c.id);
    await waitFor(() => expect(rowOf('tablaPedidos', d.id)).not.toBeNull());
    expect(rowOf('tablaRepartidores', c.id)).toBe(row);
    expect(row?.querySelector('button')).toBe(toggle);
    expect(row?.textContent).toContain(d.consecutivo);
  });

  it('leaves a list in use alone while updates stream, and brings it up to date afterwards', async () => {
    const a = await t.courier({ nombre: 'Ana Lista' });
    const d = await t.delivery();
    await connected();
    await waitFor(() => expect(rowOf('tablaPedidos', d.id)).not.toBeNull());
    const select = rowOf('tablaPedidos', d.id)?.querySelector('select') as HTMLSelectElement;
    expect(select.labels?.[0]?.textContent).toContain(`${d.consecutivo}: Asignar a`);
    select.focus();
    select.value = a.id;
    const optionsBefore = select.options.length;

    const b = await t.courier({ nombre: 'Beto Nuevo' });
    await t.admin('POST', `/couriers/${a.id}/online`, { online: true });
    await waitFor(() => expect(text('tablaRepartidores')).toContain('Beto Nuevo'));
    const same = rowOf('tablaPedidos', d.id)?.querySelector('select');
    expect(same).toBe(select);
    expect(document.activeElement).toBe(select);
    expect(select.value).toBe(a.id);
    expect(select.options.length).toBe(optionsBefore);

    select.blur();
    expect([...select.options].map((o) => o.value)).toContain(b.id);
    expect(select.value).toBe(a.id);
  });
});

describe('SOS', () => {
  it('shows an SOS from the app at once as a banner, until the dispatcher acknowledges it', async () => {
    const c = await t.courier({ nombre: 'Sara Auxilio' });
    const d = await t.delivery(c.id);
    await connected();
    const sent = await t.api('/registrarSosRepartidor', {
      trackingToken: c.token,
      deliveryId: d.id,
      lat: 4.65,
      lng: -74.06,
      accuracy: 8,
      ts: t.clock.t,
    });
    expect(sent.status).toBe(200);
    await waitFor(() => expect($('sos').hidden).toBe(false));
    const banner = $('sos').querySelector('.sos') as HTMLElement;
    expect(banner.textContent).toContain(`SOS de Sara Auxilio · pedido ${d.consecutivo}`);

    button(banner, 'Atendido').click();
    await waitFor(() => expect($('sos').hidden).toBe(true));
    const { body } = await t.admin('GET', '/sos');
    expect(body.sos[0].atendidoEn).toBe(t.clock.t);
  });
});

describe('SOS from many', () => {
  it('shows every open SOS as a banner, and one courier’s repeats within a minute as one', async () => {
    const a = await t.courier({ nombre: 'Uno Auxilio' });
    const b = await t.courier({ nombre: 'Dos Insiste' });
    await connected();
    await t.api('/registrarSosRepartidor', { trackingToken: a.token, ts: t.clock.t });
    for (let i = 0; i < 12; i++) {
      t.clock.t += 1000;
      await t.api('/registrarSosRepartidor', { trackingToken: b.token, ts: t.clock.t });
    }
    await waitFor(() => {
      const texts = [...$('sos').querySelectorAll('.sos')].map((x) => x.textContent ?? '');
      expect(texts.filter((x) => x.includes('Uno Auxilio'))).toHaveLength(1);
      expect(texts.filter((x) => x.includes('Dos Insiste'))).toHaveLength(1);
      expect(texts.find((x) => x.includes('Dos Insiste'))).toContain('12 avisos');
    });
  });
});

describe('courier health', () => {
  it('shows the battery and queue of the reports that carry them, and the age of the last report', async () => {
    const c = await t.courier({ nombre: 'Hugo Salud' });
    await t.admin('POST', `/couriers/${c.id}/online`, { online: true });
    await connected();
    await waitFor(() => expect(rowOf('tablaRepartidores', c.id)).not.toBeNull());
    const row = rowOf('tablaRepartidores', c.id) as HTMLTableRowElement;
    expect(row.cells[5].textContent).toBe('—');

    await t.api('/actualizarGPS', { token: c.token, lat: 4.65, lng: -74.06, bateria: 37, cargando: true, cola: 2 });
    await waitFor(() => expect(row.cells[5].textContent).toBe('37 % · cargando'));
    expect(row.cells[6].textContent).toBe('2 pendientes');
    expect(row.querySelector('.edad')?.textContent).toBe('hace 0 s');

    // Twelve minutes on without a report: any redraw shows the age in red, the figures kept.
    t.clock.t += 12 * 60000;
    await t.courier();
    await waitFor(() => expect(row.querySelector('.edad')?.textContent).toBe('hace 12 min · sin seguimiento'));
    expect(row.querySelector('.edad')?.className).toBe('edad red');
    expect(row.cells[5].textContent).toBe('37 % · cargando');
  });
});

describe('wrong codes', () => {
  it('shows the failed attempts and the lock, and "Códigos nuevos" ends it with new codes', async () => {
    const c = await t.courier();
    const d = await t.delivery(c.id, { verificarRecoger: true });
    t.sb.ctx.db.run("UPDATE deliveries SET codigo_recoger = '7777' WHERE id = ?", d.id);
    await t.api('/cambiarEstadoDelivery', { trackingToken: c.token, deliveryId: d.id, nuevoEstado: 'yendo_a_recoger' });
    const guess = (codigo: string) =>
      t.api('/verificarOtpDelivery', {
        trackingToken: c.token,
        deliveryId: d.id,
        tipo: 'recoger',
        codigo,
        via: 'otp_app',
      });
    await connected();
    await waitFor(() => expect(rowOf('tablaPedidos', d.id)).not.toBeNull());
    const row = rowOf('tablaPedidos', d.id) as HTMLTableRowElement;
    const attempts = row.querySelector('.intentos') as HTMLElement;
    expect(attempts.textContent).toBe('');

    await guess('1111');
    await guess('2222');
    await waitFor(() => expect(attempts.textContent).toContain('Recoger: 2 fallidos'));
    for (const codigo of ['3333', '4444', '5555']) await guess(codigo);
    await waitFor(() => expect(row.querySelector('.bloqueado')?.textContent).toMatch(/^Recoger: bloqueado hasta las /));

    button(row, 'Códigos nuevos').click();
    await waitFor(() =>
      expect(row.querySelector('.resultado')?.textContent).toBe(
        'Códigos nuevos listos: pasáselos a quien los necesite.',
      ),
    );
    const { body } = await t.admin('GET', `/deliveries/${d.id}`);
    expect(body.intentos.recoger).toEqual({ fallidos: 0, bloqueadoHasta: null });
    await waitFor(() => expect(row.querySelector('.codigo')?.textContent).toContain(body.codigos.recoger));
    expect(attempts.textContent).toBe('');
    expect((await guess(body.codigos.recoger)).body.data.ok).toBe(true);
  });
});

describe('the delivery photo', () => {
  it('shows the uploaded photo as a thumbnail fetched with the key, and full size in a dialog', async () => {
    const JPEG = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#2563eb' } })
      .jpeg()
      .toBuffer();
    const c = await t.courier();
    const d = await t.delivery(c.id);
    await t.deliver(c.token, d.id);
    await connected();
    // Finished, the order is listed apart from the open ones.
    await waitFor(() => expect(rowOf('tablaTerminados', d.id)).not.toBeNull());
    expect(rowOf('tablaPedidos', d.id)).toBeNull();
    const row = rowOf('tablaTerminados', d.id) as HTMLTableRowElement;
    const foto = row.querySelector('button.foto') as HTMLButtonElement;
    expect(foto.hidden).toBe(true);

    const sent = await t.api('/subirFotoEntrega', {
      trackingToken: c.token,
      deliveryId: d.id,
      foto: `data:image/jpeg;base64,${JPEG.toString('base64')}`,
      ts: t.clock.t,
      requestId: 'foto-consola-1',
    });
    expect(sent.body.data.success).toBe(true);
    await waitFor(() => expect(foto.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/));
    expect(foto.hidden).toBe(false);
    const blob = resolveObjectURL(foto.querySelector('img')?.getAttribute('src') ?? '');
    expect(blob?.type).toBe('image/jpeg');
    // The list holds the sandbox's small copy, never the picture itself.
    const small = await sharp(Buffer.from((await blob?.arrayBuffer()) ?? new ArrayBuffer(0))).metadata();
    expect([small.width, small.height]).toEqual([160, 120]);
    expect(asked.filter((a) => a === `GET /admin/deliveries/${d.id}/photo/thumb`)).toHaveLength(1);
    expect(asked.filter((a) => a === `GET /admin/deliveries/${d.id}/photo`)).toHaveLength(0);

    foto.click();
    await waitFor(() => expect($('dialogoFoto').hasAttribute('open')).toBe(true));
    expect(text('tituloFoto')).toBe(`Foto de entrega de ${d.consecutivo}`);
    await waitFor(() => expect($<HTMLImageElement>('fotoGrande').getAttribute('src')).toMatch(/^blob:/));
    const full = resolveObjectURL($<HTMLImageElement>('fotoGrande').getAttribute('src') ?? '');
    const big = await sharp(Buffer.from((await full?.arrayBuffer()) ?? new ArrayBuffer(0))).metadata();
    expect([big.width, big.height]).toEqual([1200, 900]);
    expect(asked.filter((a) => a === `GET /admin/deliveries/${d.id}/photo`)).toHaveLength(1);
  });
});

describe('order actions', () => {
  it('assigns through the labelled list, and says so in the row', async () => {
    const c = await t.courier({ nombre: 'Carla Asigna' });
    const d = await t.delivery();
    await connected();
    await waitFor(() => expect(rowOf('tablaPedidos', d.id)).not.toBeNull());
    const row = rowOf('tablaPedidos', d.id) as HTMLTableRowElement;
    button(row, 'Asignar').click();
    expect(row.querySelector('.resultado')?.textContent).toBe('Elegí un repartidor de la lista.');
    expect(asked).not.toContain(`POST /admin/deliveries/${d.id}/assign`);

    (row.querySelector('select') as HTMLSelectElement).value = c.id;
    row.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await waitFor(() => expect(row.querySelector('.resultado')?.textContent).toBe('Asignado a Carla Asigna.'));
    expect(t.estado(d.id)).toBe('asignado');
    await waitFor(() => expect(row.textContent).toContain('Reasignar'));
  });

  it.each([
    ['leaves the new order unassigned on no', 'btnConfirmarNo', 'pendiente_asignacion', ''],
    ['queues it behind the first on yes', 'btnConfirmarSi', 'asignado', 'Asignado a Diana Ocupada.'],
  ])('assigning to a courier who carries an order asks first and %s', async (_n, answer, estado, said) => {
    const c = await t.courier({ nombre: 'Diana Ocupada' });
    const first = await t.delivery(c.id);
    const d = await t.delivery();
    await connected();
    const row = await waitFor(() => rowOf('tablaPedidos', d.id) as HTMLTableRowElement);
    const select = row.querySelector('select') as HTMLSelectElement;
    await waitFor(() =>
      expect([...select.options].find((o) => o.value === c.id)?.textContent).toContain(`· ${first.consecutivo})`),
    );
    select.value = c.id;
    row.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await waitFor(() => expect($('dialogoConfirmar').hasAttribute('open')).toBe(true));
    expect(text('textoConfirmar')).toContain(first.consecutivo);
    expect(text('textoConfirmar')).toContain(d.consecutivo);
    expect(asked).not.toContain(`POST /admin/deliveries/${d.id}/assign`);
    $(answer).click();
    await waitFor(() => expect(row.querySelector('.resultado')?.textContent).toBe(said));
    expect(t.estado(d.id)).toBe(estado);
    expect(t.estado(first.id)).toBe('asignado');
  });

  it('reassigns an order to the courier who has it without asking', async () => {
    const c = await t.courier({ nombre: 'Elena Misma' });
    const d = await t.delivery(c.id);
    await connected();
    const row = await waitFor(() => rowOf('tablaPedidos', d.id) as HTMLTableRowElement);
    (row.querySelector('select') as HTMLSelectElement).value = c.id;
    row.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await waitFor(() => expect(row.querySelector('.resultado')?.textContent).toBe('Asignado a Elena Misma.'));
    expect($('dialogoConfirmar').hasAttribute('open')).toBe(false);
  });

  it.each([
    ['keeps the order when the dispatcher says no', 'btnConfirmarNo', 'asignado', '', 'tablaPedidos'],
    ['cancels it on yes', 'btnConfirmarSi', 'cancelado', 'Pedido {n} cancelado.', 'tablaTerminados'],
  ])('"Cancelar" asks first and %s', async (_n, answer, estado, said, table) => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    await connected();
    await waitFor(() => expect(rowOf('tablaPedidos', d.id)).not.toBeNull());
    const row = rowOf('tablaPedidos', d.id) as HTMLTableRowElement;
    button(row, 'Cancelar').click();
    expect($('dialogoConfirmar').hasAttribute('open')).toBe(true);
    expect(text('textoConfirmar')).toContain(d.consecutivo);
    expect(asked).not.toContain(`POST /admin/deliveries/${d.id}/cancel`);
    $(answer).click();
    expect($('dialogoConfirmar').hasAttribute('open')).toBe(false);
    // Told above the open orders: a cancelled one leaves them for the finished list.
    await waitFor(() => expect(text('resultadoPedidos')).toBe(said.replace('{n}', d.consecutivo)));
    expect(t.estado(d.id)).toBe(estado);
    await waitFor(() => expect(rowOf(table, d.id)).not.toBeNull());
  });

  it('opens the QR codes in a dialog, with the links of that order', async () => {
    const d = await t.delivery();
    await connected();
    await waitFor(() => expect(rowOf('tablaPedidos', d.id)).not.toBeNull());
    button(rowOf('tablaPedidos', d.id) as HTMLTableRowElement, 'Ver QR').click();
    await waitFor(() => expect($('dialogoQr').hasAttribute('open')).toBe(true));
    expect(text('tituloQr')).toBe(`Códigos QR de ${d.consecutivo}`);
    expect($<HTMLAnchorElement>('linkQrEntregar').href).toBe(d.qr.entregar);
    expect($<HTMLImageElement>('qrRecoger').src).toMatch(/^data:image\/png;base64,/);
  });
});

describe('forms', () => {
  it('puts the outcome of each form next to it, and an error there too', async () => {
    await connected();
    const form = $<HTMLFormElement>('formRepartidor');
    const fill = (name: string, value: string) => {
      (form.elements.namedItem(name) as HTMLInputElement).value = value;
    };
    fill('nombre', 'Dora Nueva');
    fill('celular', '3209998877');
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await waitFor(() =>
      expect(text('resultadoRepartidor')).toBe('Repartidor Dora Nueva creado: entra con +57 3209998877.'),
    );
    expect($('resultadoRepartidor').className).toBe('resultado');

    fill('nombre', 'Dora Otra');
    fill('celular', '3209998877');
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await waitFor(() => expect(text('resultadoRepartidor')).toBe('Ya existe una cuenta con ese celular'));
    expect($('resultadoRepartidor').className).toBe('resultado error');
    expect(text('resultadoPedido')).toBe('');

    $('formPedido').dispatchEvent(new Event('submit', { cancelable: true }));
    await waitFor(() => expect(text('resultadoPedido')).toMatch(/^Pedido DEL-\d{4} creado\.$/));
  });
});
