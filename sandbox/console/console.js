// The dispatch console: connects with the admin key, follows the admin stream and keeps
// the tables, the map and the SOS banners up to date by patching them.
import { adminClient } from './api.js';
import { confirmDialog, showPhotoDialog, showQrDialog, wireDialogs } from './dialogs.js';
import { el, syncOptions } from './dom.js';
import { exceptionsOf, showExceptions } from './exceptions.js';
import { finishedRow } from './finished.js';
import { createMap } from './map.js';
import { courierRow, deliveryRow, patchRows, showResult } from './rows.js';
import { showSos } from './sos.js';
import { isOpen, keyStore } from './state.js';
import { openStream } from './stream.js';

// Only the report ages move on their own; the rest changes through the stream.
const AGE_TICK_MS = 5000;
const READ_GAP_MS = 300;

/**
 * @param {{ doc: Document, fetch: (path: string, init?: RequestInit) => Promise<Response>, storage: Storage, L?: any, now?: () => number, readGapMs?: number }} deps
 *   `L` is Leaflet; without it the console has no map. `readGapMs` is the least time between two reads of the lists.
 */
export function startConsole({ doc, fetch, storage, L, now = Date.now, readGapMs = READ_GAP_MS }) {
  const $ = (id) => doc.getElementById(id);
  const api = adminClient(fetch, () => key);
  let key = '';
  let session = null;
  let generation = 0;
  let map = null;
  let reading = null;
  let again = false;
  let data = { couriers: [], deliveries: [], sos: [], faults: null };
  const photos = new Map();

  const say = (id, text, isError = false) => showResult($(id), text, isError);
  const courierName = (id) => data.couriers.find((c) => c.id === id)?.nombre ?? id;
  const path = (p, id, rest = '') => `/${p}/${encodeURIComponent(id)}${rest}`;

  /** Runs a row action: its outcome goes to the row's own line, then the lists are read again. */
  async function act(line, work, done) {
    showResult(line, '');
    try {
      const answer = await work();
      if (done) showResult(line, done(answer));
      await refresh();
    } catch (err) {
      showResult(line, err.message, true);
    }
  }

  /** The photo, or with `thumb` its small copy (the list shows only those), fetched once with the key. */
  function photoUrl(d, thumb = false) {
    const id = `${d.id}${thumb ? ':thumb' : ''}`;
    const k = `${d.id}:${d.fotoEntrega?.ts}`;
    let p = photos.get(id);
    if (!p || p.k !== k) {
      if (p)
        p.url.then(
          (u) => URL.revokeObjectURL(u),
          () => {},
        );
      p = { k, url: api.objectUrl(path('deliveries', d.id, thumb ? '/photo/thumb' : '/photo')) };
      p.url.catch(() => photos.delete(id));
      photos.set(id, p);
    }
    return p.url;
  }

  function locate(lat, lng) {
    if (!map) return;
    map.focus(lat, lng);
    $('mapa').scrollIntoView?.({ block: 'center' });
  }

  const courierActions = {
    locate: (c) => c.posicion && locate(c.posicion.lat, c.posicion.lng),
    setOnline: (c, online, line) => act(line, () => api.call('POST', path('couriers', c.id, '/online'), { online })),
    activation: (c, line) =>
      act(
        line,
        () => api.call('POST', path('couriers', c.id, '/activation')),
        (r) => `Link de activación de ${c.nombre}: ${r.link}`,
      ),
  };

  const deliveryActions = {
    async assign(d, courierId, line) {
      // A courier with an order gets the next one only after closing it: say so before queueing it.
      const c = data.couriers.find((x) => x.id === courierId);
      if (c?.deliveryActualId && c.deliveryActualId !== d.id) {
        const yes = await confirmDialog(
          doc,
          `${c.nombre} ya lleva el pedido ${c.consecutivoActual || 'en curso'}. ¿Asignarle también ${d.consecutivo}? Lo va a ver cuando cierre el que lleva.`,
          'Sí, asignárselo',
        );
        if (!yes) return;
      }
      await act(
        line,
        () => api.call('POST', path('deliveries', d.id, '/assign'), { courierId }),
        () => `Asignado a ${courierName(courierId)}.`,
      );
    },
    async cancel(d) {
      const yes = await confirmDialog(
        doc,
        `¿Cancelar el pedido ${d.consecutivo}? Deja de estar en la app del repartidor.`,
        'Sí, cancelar el pedido',
      );
      // The row leaves for the finished list: the outcome is told above the open orders.
      if (yes)
        await act(
          $('resultadoPedidos'),
          () => api.call('POST', path('deliveries', d.id, '/cancel')),
          () => `Pedido ${d.consecutivo} cancelado.`,
        );
    },
    newCodes: (d, line) =>
      act(
        line,
        () => api.call('POST', path('deliveries', d.id, '/codes')),
        () => 'Códigos nuevos listos: pasáselos a quien los necesite.',
      ),
    async showQr(d) {
      const line = session && $('tablaPedidos')._rows?.get(d.id)?.row.querySelector('.resultado');
      try {
        showQrDialog(doc, d, await api.call('GET', path('deliveries', d.id, '/qr')));
      } catch (err) {
        if (line) showResult(line, err.message, true);
      }
    },
    photoUrl,
    openPhoto: (d) =>
      photoUrl(d).then(
        (url) => showPhotoDialog(doc, d, url),
        () => {},
      ),
    forgetPhoto(d) {
      for (const id of [d.id, `${d.id}:thumb`]) {
        const p = photos.get(id);
        photos.delete(id);
        if (p)
          p.url.then(
            (u) => URL.revokeObjectURL(u),
            () => {},
          );
      }
    },
  };

  const sosActions = {
    locate: (s) => locate(s.lat, s.lng),
    ack: (s, line) => act(line, () => api.call('POST', path('sos', s.id, '/ack'))),
  };

  function render() {
    const view = { now: now(), couriers: data.couriers, courierName };
    patchRows($('tablaRepartidores'), data.couriers, (c) => courierRow(c, courierActions), view);
    patchRows($('tablaPedidos'), data.deliveries.filter(isOpen), (d) => deliveryRow(d, deliveryActions), view);
    const finished = data.deliveries.filter((d) => !isOpen(d));
    patchRows($('tablaTerminados'), finished, (d) => finishedRow(d, deliveryActions), view);
    $('sinPedidos').hidden = data.deliveries.some(isOpen);
    showExceptions($('avisos'), exceptionsOf(data, view.now), $('cuentaAvisos'), $('masAvisos'));
    showSos($('sos'), data.sos, sosActions);
    syncOptions($('selectRepartidorPedido'), [
      { value: '', text: '(sin asignar)' },
      ...data.couriers.map((c) => ({ value: c.id, text: c.nombre })),
    ]);
    const f = data.faults;
    if (f) {
      $('estadoFallas').textContent =
        f.latencyMs || f.errorRate || f.hang
          ? `Activas: ${f.latencyMs} ms, ${Math.round(f.errorRate * 100)} % de 503${f.hang ? ', colgando' : ''}`
          : 'Sin fallas';
    }
    map?.show({ ...data, now: view.now });
  }

  async function readAll() {
    const mine = generation;
    const [c, d, f, s] = await Promise.all([
      api.call('GET', '/couriers'),
      api.call('GET', '/deliveries'),
      api.call('GET', '/faults'),
      session.sos ? api.optional('/sos') : null,
    ]);
    if (mine !== generation) return;
    // A sandbox without SOS alerts is not asked again until the next connection.
    if (s === null) session.sos = false;
    data = { couriers: c.couriers, deliveries: d.deliveries, faults: f, sos: s?.sos ?? [] };
    render();
  }

  /** Reads the lists again; asked while a read runs, it reads once more after it. */
  function refresh() {
    if (!session) return Promise.resolve();
    if (reading) {
      again = true;
      return reading;
    }
    reading = (async () => {
      let last = 0;
      do {
        // A busy sandbox (the demo's couriers) changes all the time: reads stay a moment apart.
        const wait = last + readGapMs - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        if (!session) return;
        last = Date.now();
        again = false;
        try {
          await readAll();
        } catch (err) {
          if (err.status === 401) return disconnect(err.message);
          $('estadoConexion').textContent = err.message;
        }
      } while (again && session);
    })().finally(() => {
      reading = null;
    });
    return reading;
  }

  async function ensureMap() {
    if (map || !L) return;
    let settings = { tiles: null, osm: false };
    try {
      const res = await fetch('/console/settings.json');
      if (res.ok) settings = await res.json();
    } catch {
      // no tiles: the markers still show on the plain background
    }
    if (map || !session) return;
    map = createMap($('mapa'), L, settings);
    render();
  }

  function stopSession() {
    generation++;
    if (!session) return;
    session.stream.close();
    clearInterval(session.ticker);
    session = null;
  }

  function disconnect(message) {
    stopSession();
    keyStore.clear(storage);
    $('estadoConexion').textContent = message;
    $('panel').hidden = true;
  }

  async function connect(k) {
    stopSession();
    const mine = generation;
    key = k;
    $('estadoConexion').textContent = 'Conectando…';
    let tenants;
    try {
      tenants = await api.call('GET', '/tenants');
    } catch (err) {
      if (mine !== generation) return;
      if (err.status === 401) return disconnect(err.message);
      $('estadoConexion').textContent = err.message;
      return;
    }
    if (mine !== generation) return;
    keyStore.set(storage, key);
    $('selectTenant').replaceChildren(...tenants.tenants.map((t) => el('option', { value: t.id, text: t.nombre })));
    $('panel').hidden = false;
    $('estadoConexion').textContent = 'Conectado';
    session = {
      sos: true,
      ticker: setInterval(render, AGE_TICK_MS),
      stream: openStream({
        fetch,
        key,
        onChange: () => refresh(),
        onState: (state) => {
          $('estadoConexion').textContent = state === 'live' ? 'Conectado · en vivo' : 'Conectado · reconectando…';
        },
        onDenied: () => disconnect('Clave de administración inválida'),
      }),
    };
    await refresh();
    await ensureMap();
  }

  $('formKey').addEventListener('submit', (e) => {
    e.preventDefault();
    connect($('inputKey').value.trim());
  });
  $('btnOlvidarClave').addEventListener('click', () => {
    disconnect('Clave olvidada en este navegador');
    $('inputKey').value = '';
  });

  $('formRepartidor').addEventListener('submit', async (e) => {
    e.preventDefault();
    const form = e.currentTarget;
    const f = new FormData(form);
    const body = {
      nombre: f.get('nombre'),
      prefijo: f.get('prefijo') || '57',
      celular: f.get('celular'),
      ownership: f.get('ownership'),
    };
    if (f.get('password')) body.password = f.get('password');
    if (body.ownership === 'tenant') body.tenantId = f.get('tenantId');
    say('resultadoRepartidor', '');
    try {
      const c = await api.call('POST', '/couriers', body);
      form.reset();
      say('resultadoRepartidor', `Repartidor ${c.nombre} creado: entra con +${c.prefijo} ${c.celular}.`);
      await refresh();
    } catch (err) {
      say('resultadoRepartidor', err.message, true);
    }
  });

  $('formPedido').addEventListener('submit', async (e) => {
    e.preventDefault();
    const form = e.currentTarget;
    const f = new FormData(form);
    const body = { verificarRecoger: f.get('verificarRecoger') === 'on' };
    for (const name of ['clienteNombre', 'direccionDelivery', 'observaciones']) {
      const v = String(f.get(name) ?? '').trim();
      if (v) body[name] = v;
    }
    if (f.get('courierId')) body.courierId = f.get('courierId');
    if (f.get('metodoPago')) body.metodoPago = f.get('metodoPago');
    if (f.get('cobroEnDestino') !== '') body.cobroEnDestino = Number(f.get('cobroEnDestino'));
    if (f.get('rutaTotal') !== '') body.rutaTotal = Number(f.get('rutaTotal'));
    say('resultadoPedido', '');
    try {
      const d = await api.call('POST', '/deliveries', body);
      form.reset();
      say(
        'resultadoPedido',
        `Pedido ${d.consecutivo} creado${d.courierId ? `, asignado a ${courierName(d.courierId)}` : ''}.`,
      );
      await refresh();
    } catch (err) {
      say('resultadoPedido', err.message, true);
    }
  });

  $('formFallas').addEventListener('submit', async (e) => {
    e.preventDefault();
    const f = new FormData(e.currentTarget);
    try {
      await api.call('POST', '/faults', {
        latencyMs: Number(f.get('latencyMs') || 0),
        errorRate: Number(f.get('errorRate') || 0),
        hang: f.get('hang') === 'on',
      });
      await refresh();
    } catch (err) {
      say('estadoFallas', err.message, true);
    }
  });
  $('btnQuitarFallas').addEventListener('click', async () => {
    try {
      await api.call('DELETE', '/faults');
      await refresh();
    } catch (err) {
      say('estadoFallas', err.message, true);
    }
  });

  wireDialogs(doc);

  const remembered = keyStore.get(storage);
  if (remembered) {
    $('inputKey').value = remembered;
    connect(remembered);
  }

  return {
    connect,
    refresh,
    /** Ends the stream and the age ticker (the page is going away). */
    stop: () => {
      stopSession();
      map?.remove();
      map = null;
    },
  };
}
