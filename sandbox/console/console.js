// Dispatch console: a plain page over the admin API. Every outside text goes in as textContent.
(() => {
  const KEY_STORE = 'kuvala.console.adminKey';
  const REFRESH_MS = 1500;
  const ESTADOS = {
    pendiente_asignacion: 'Pendiente',
    asignado: 'Asignado',
    yendo_a_recoger: 'Yendo a recoger',
    en_restaurante: 'En el negocio',
    en_camino: 'En camino al cliente',
    entregado: 'Entregado',
    cancelado: 'Cancelado',
    fallido: 'No entregado',
  };
  const $ = (id) => document.getElementById(id);
  let adminKey = sessionStorage.getItem(KEY_STORE) || '';
  let couriers = [];
  let timer = null;
  let qrDeliveryId = null;

  function el(tag, props = {}, children = []) {
    const e = document.createElement(tag);
    for (const [k, v] of Object.entries(props)) {
      if (k === 'text') e.textContent = v;
      else if (k === 'className') e.className = v;
      else if (k.startsWith('on')) e.addEventListener(k.slice(2), v);
      else e.setAttribute(k, v);
    }
    for (const c of children) e.append(c);
    return e;
  }

  function say(text) {
    $('mensaje').textContent = text;
  }

  async function api(method, path, body) {
    const res = await fetch(`/admin${path}`, {
      method,
      headers: { 'x-admin-key': adminKey, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const data = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(data.error || `Error ${res.status}`);
    return data;
  }

  function hace(ms) {
    if (!ms) return '';
    const s = Math.max(0, Math.round((Date.now() - ms) / 1000));
    if (s < 60) return `hace ${s} s`;
    if (s < 3600) return `hace ${Math.floor(s / 60)} min`;
    return `hace ${Math.floor(s / 3600)} h`;
  }

  function nombreDe(id) {
    const c = couriers.find((x) => x.id === id);
    return c ? c.nombre : id || '—';
  }

  function renderCouriers(list) {
    couriers = list;
    const body = $('tablaRepartidores');
    body.replaceChildren(
      ...list.map((c) =>
        el('tr', {}, [
          el('td', { text: c.nombre }),
          el('td', { text: `+${c.prefijo} ${c.celular}` }),
          el('td', { text: c.ownership === 'tenant' ? 'Flota del negocio' : 'Pool' }),
          el('td', {}, [
            el('span', { className: c.online ? 'on' : 'off', text: c.online ? '● Online ' : '○ Offline ' }),
            el('button', {
              type: 'button',
              text: c.online ? 'Poner offline' : 'Poner online',
              onclick: () =>
                act(() => api('POST', `/couriers/${encodeURIComponent(c.id)}/online`, { online: !c.online })),
            }),
          ]),
          el('td', {
            text: c.posicion
              ? `${c.posicion.lat.toFixed(5)}, ${c.posicion.lng.toFixed(5)} · ${hace(c.posicion.en)}`
              : '—',
          }),
          el('td', { text: c.deliveryActualId || '—' }),
          el('td', {}, [
            el('button', {
              type: 'button',
              text: 'Link de activación',
              onclick: () =>
                act(async () => {
                  const r = await api('POST', `/couriers/${encodeURIComponent(c.id)}/activation`);
                  $('linkActivacion').textContent = `Link de activación de ${c.nombre}: ${r.link}`;
                }),
            }),
          ]),
        ]),
      ),
    );
    const sel = $('selectRepartidorPedido');
    const chosen = sel.value;
    sel.replaceChildren(
      el('option', { value: '', text: '(sin asignar)' }),
      ...list.map((c) => el('option', { value: c.id, text: c.nombre })),
    );
    sel.value = list.some((c) => c.id === chosen) ? chosen : '';
  }

  function assignSelect(d) {
    const sel = el('select', {}, [
      el('option', { value: '', text: 'Asignar a…' }),
      ...couriers.map((c) => el('option', { value: c.id, text: c.nombre })),
    ]);
    sel.addEventListener('change', () => {
      if (sel.value) act(() => api('POST', `/deliveries/${encodeURIComponent(d.id)}/assign`, { courierId: sel.value }));
    });
    return sel;
  }

  function renderDeliveries(list) {
    const body = $('tablaPedidos');
    body.replaceChildren(
      ...list.map((d) => {
        const open = !['entregado', 'cancelado', 'fallido'].includes(d.estado);
        return el('tr', {}, [
          el('td', { text: d.consecutivo }),
          el('td', {}, [
            el('span', { className: 'estado', text: ESTADOS[d.estado] || d.estado }),
            ...(d.motivoFallo ? [el('div', { className: 'muted', text: d.motivoFallo })] : []),
          ]),
          el('td', { text: `${d.tenantNombre} → ${d.clienteNombre}` }),
          el('td', { text: d.courierId ? nombreDe(d.courierId) : '—' }),
          el('td', {
            className: 'codigo',
            text: `${d.codigos.recoger}${d.verificacion?.recoger ? '' : ' (no se pide)'}`,
          }),
          el('td', { className: 'codigo', text: d.codigos.entregar }),
          el('td', {}, [
            el('button', { type: 'button', text: 'Ver QR', onclick: () => showQr(d) }),
            ...(open
              ? [
                  assignSelect(d),
                  el('button', {
                    type: 'button',
                    text: 'Cancelar',
                    onclick: () => act(() => api('POST', `/deliveries/${encodeURIComponent(d.id)}/cancel`)),
                  }),
                ]
              : []),
          ]),
        ]);
      }),
    );
  }

  async function showQr(d) {
    qrDeliveryId = d.id;
    const imgs = await api('GET', `/deliveries/${encodeURIComponent(d.id)}/qr`);
    if (qrDeliveryId !== d.id) return;
    $('tituloQr').textContent = `Códigos QR de ${d.consecutivo}`;
    $('qrRecoger').src = imgs.recoger;
    $('qrEntregar').src = imgs.entregar;
    $('linkQrRecoger').href = d.qr.recoger;
    $('linkQrEntregar').href = d.qr.entregar;
    $('panelQr').hidden = false;
  }

  async function act(fn) {
    try {
      await fn();
      say('');
      await refresh();
    } catch (err) {
      say(err.message);
    }
  }

  async function refresh() {
    const [c, d, f] = await Promise.all([api('GET', '/couriers'), api('GET', '/deliveries'), api('GET', '/faults')]);
    renderCouriers(c.couriers);
    renderDeliveries(d.deliveries);
    $('estadoFallas').textContent =
      f.latencyMs || f.errorRate || f.hang
        ? `Activas: ${f.latencyMs} ms, ${Math.round(f.errorRate * 100)} % de 503${f.hang ? ', colgando' : ''}`
        : 'Sin fallas';
  }

  async function connect() {
    try {
      const t = await api('GET', '/tenants');
      $('selectTenant').replaceChildren(...t.tenants.map((x) => el('option', { value: x.id, text: x.nombre })));
      await refresh();
      sessionStorage.setItem(KEY_STORE, adminKey);
      $('estadoConexion').textContent = 'Conectado';
      $('panel').hidden = false;
      clearInterval(timer);
      timer = setInterval(() => refresh().catch((err) => say(err.message)), REFRESH_MS);
    } catch (err) {
      // A refused key stops the refreshing that an earlier key started.
      clearInterval(timer);
      timer = null;
      $('estadoConexion').textContent = err.message;
      $('panel').hidden = true;
    }
  }

  $('formKey').addEventListener('submit', (e) => {
    e.preventDefault();
    adminKey = $('inputKey').value.trim();
    connect();
  });

  $('formRepartidor').addEventListener('submit', (e) => {
    e.preventDefault();
    const f = new FormData(e.target);
    const body = {
      nombre: f.get('nombre'),
      prefijo: f.get('prefijo') || '57',
      celular: f.get('celular'),
      ownership: f.get('ownership'),
    };
    if (f.get('password')) body.password = f.get('password');
    if (body.ownership === 'tenant') body.tenantId = f.get('tenantId');
    act(async () => {
      await api('POST', '/couriers', body);
      e.target.reset();
    });
  });

  $('formPedido').addEventListener('submit', (e) => {
    e.preventDefault();
    const f = new FormData(e.target);
    const body = { verificarRecoger: f.get('verificarRecoger') === 'on' };
    if (f.get('courierId')) body.courierId = f.get('courierId');
    if (f.get('metodoPago')) body.metodoPago = f.get('metodoPago');
    if (f.get('cobroEnDestino') !== '') body.cobroEnDestino = Number(f.get('cobroEnDestino'));
    if (f.get('rutaTotal') !== '') body.rutaTotal = Number(f.get('rutaTotal'));
    act(async () => {
      const d = await api('POST', '/deliveries', body);
      await showQr(d);
    });
  });

  $('formFallas').addEventListener('submit', (e) => {
    e.preventDefault();
    const f = new FormData(e.target);
    act(() =>
      api('POST', '/faults', {
        latencyMs: Number(f.get('latencyMs') || 0),
        errorRate: Number(f.get('errorRate') || 0),
        hang: f.get('hang') === 'on',
      }),
    );
  });
  $('btnQuitarFallas').addEventListener('click', () => act(() => api('DELETE', '/faults')));
  $('btnCerrarQr').addEventListener('click', () => {
    qrDeliveryId = null;
    $('panelQr').hidden = true;
  });

  if (adminKey) {
    $('inputKey').value = adminKey;
    connect();
  }
})();
