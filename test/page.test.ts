// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const read = (relative: string) => readFileSync(fileURLToPath(new URL(relative, import.meta.url).href), 'utf8');
const HTML = read('../public/index.html');
const CSS = read('../public/css/app.css');
const doc = new DOMParser().parseFromString(HTML, 'text/html');

const SCREENS = [
  'Loading',
  'Login',
  'ChangePassword',
  'PasteLink',
  'Permissions',
  'Online',
  'Offline',
  'Otp',
  'POD',
  'Error',
  'Perfil',
  'Ganancias',
  'Historial',
  'Salud',
  'Turnos',
  'Ayuda',
];

// [id, page text (undefined: not checked), starts hidden]
const ELEMENTS: Array<[string, string | undefined, boolean]> = [
  ['loginPrefijo', undefined, false],
  ['loginCelular', undefined, false],
  ['loginPassword', undefined, false],
  ['btnLogin', 'Iniciar sesión', false],
  ['loginError', undefined, true],
  ['btnFallbackLink', '¿Tenés un link de activación? Pegarlo', true],
  ['newPassword', undefined, false],
  ['newPasswordConfirm', undefined, false],
  ['btnChangePassword', 'Cambiar y continuar', false],
  ['changePasswordError', undefined, true],
  ['changePasswordInicial', undefined, false],
  ['inputPasteLink', undefined, false],
  ['btnActivate', 'Activar', false],
  ['btnBackToLogin', '← Volver a login', false],
  ['pasteError', undefined, true],
  ['btnRequestPerms', 'Autorizar ubicación', false],
  ['btnMenu', undefined, false],
  ['repNombre', 'Repartidor', false],
  ['repAvatar', 'R', false],
  ['statusBadge', 'ONLINE', false],
  ['statusBadgeText', 'ONLINE', false],
  ['saludLinea', '', true],
  ['btnSaludDetalle', '', false],
  ['btnSaludAccion', '', false],
  ['saludLista', '', false],
  ['statServicios', '--', false],
  ['statGanancias', '--', false],
  ['statGPS', '--', false],
  ['activeContent', undefined, false],
  ['sinPedido', undefined, false],
  ['pedidoActivo', undefined, true],
  ['pedidoConsecutivo', 'DEL-0000', false],
  ['pedidoRutaInfo', undefined, true],
  ['pedidoEstadoBadge', 'Asignado', false],
  ['pedidoTimeline', undefined, false],
  ['pedidoMapCard', undefined, false],
  ['mapTargetLabel', 'Destino', false],
  ['mapTargetName', '--', false],
  ['mapTargetAddr', '--', false],
  ['pedidoNegocio', '--', false],
  ['pedidoNegocioDir', '--', false],
  ['cellCliente', undefined, false],
  ['pedidoCliente', '--', false],
  ['pedidoClienteDir', '--', false],
  ['cellCobro', undefined, false],
  ['pedidoCobro', '$0', false],
  ['pedidoMetodoPago', '--', false],
  ['btnWaze', '🗺️ Waze', false],
  ['btnGMaps', '🌎 Maps', false],
  ['btnAccionPrincipal', 'Acción', false],
  ['btnCallCliente', undefined, false],
  ['btnSOS', undefined, false],
  ['btnCancelPedido', undefined, false],
  ['btnFallidoEntrega', '🚫 No pude entregar', true],
  ['pedidoItems', '--', false],
  ['btnGoOffline', 'Salir de servicio', false],
  ['gpsFreshness', '--', false],
  ['btnGoOnline', 'Ponerme online', false],
  ['btnLogout', 'Cambiar cuenta (desactivar)', false],
  ['otpTitle', 'Código de verificación', false],
  ['otpDescripcion', '--', false],
  ['inputOtp', undefined, false],
  ['btnVerifyOtp', 'Verificar', false],
  ['btnScanQR', '📷 Escanear QR', false],
  ['btnCancelOtp', 'Cancelar', false],
  ['otpError', undefined, true],
  ['btnSkipPOD', '✅ Finalizar entrega', false],
  ['btnTakePOD', '📷 Tomar foto antes', false],
  ['podPreview', undefined, true],
  ['btnConfirmPOD', '✅ Confirmar entrega con foto', true],
  ['btnVolverPOD', 'Volver a mis pedidos', true],
  ['errorMsg', 'Error desconocido', false],
  ['btnRetry', 'Reintentar', false],
  ['btnResetApp', 'Desactivar y volver a empezar', false],
  ['perfilAvatar', 'R', false],
  ['perfilNombre', 'Repartidor', false],
  ['perfilCelular', '--', false],
  ['perfilVehiculo', '--', false],
  ['perfilCiudad', '--', false],
  ['perfilOwnership', '--', false],
  ['perfilTarifa', '--', false],
  ['btnPerfilLogout', 'Cerrar sesión', false],
  ['gananciasBody', undefined, false],
  ['historialBody', undefined, false],
  ['toast', '', true],
  ['loaderOverlay', undefined, true],
  ['loaderText', 'Procesando...', false],
  ['btnLoaderSOS', '🚨 SOS', true],
  ['loginGuardado', '', true],
  ['cierresGuardados', '', true],
  ['cierresGuardadosOffline', '', true],
  ['modalBackdrop', undefined, true],
  ['modalGeneric', undefined, true],
  ['modalTitle', 'Detalles', false],
  ['modalClose', '✕', false],
  ['modalBody', '', false],
  ['drawerBackdrop', undefined, true],
  ['drawer', undefined, false],
  ['drawerAvatar', 'R', false],
  ['drawerNombre', 'Repartidor', false],
  ['drawerCelular', '--', false],
  ['drawerLogout', undefined, false],
  ['btnCancelScan', 'Cancelar escaneo', false],
];

// [id, attribute, value]
const ATTRIBUTES: Array<[string, string, string]> = [
  ['loginCelular', 'type', 'tel'],
  ['loginCelular', 'inputmode', 'numeric'],
  ['loginCelular', 'placeholder', 'Celular (10 dígitos)'],
  ['loginPassword', 'type', 'password'],
  ['loginPassword', 'autocomplete', 'current-password'],
  ['loginPassword', 'placeholder', 'Contraseña'],
  ['newPassword', 'type', 'password'],
  ['newPassword', 'autocomplete', 'new-password'],
  ['newPassword', 'placeholder', 'Nueva contraseña (mín. 6 caracteres)'],
  ['newPasswordConfirm', 'type', 'password'],
  ['newPasswordConfirm', 'autocomplete', 'new-password'],
  ['newPasswordConfirm', 'placeholder', 'Repetir nueva contraseña'],
  ['inputPasteLink', 'rows', '3'],
  ['inputOtp', 'type', 'tel'],
  ['inputOtp', 'inputmode', 'numeric'],
  ['inputOtp', 'maxlength', '4'],
  ['inputOtp', 'placeholder', '0000'],
  ['modalClose', 'aria-label', 'Cerrar'],
  ['pedidoEstadoBadge', 'class', 'estado-chip asignado'],
];

const byId = (id: string) => doc.querySelectorAll(`[id="${id}"]`);

// The screens' own texts that carry no id: [selector, text of each match in page order]
const TEXTS: Array<[string, string[]]> = [
  ['#screenLoading .logo-xl', ['🛵']],
  ['#screenLoading .title-xl', ['Kuvala']],
  ['#screenLoading .subtitle', ['Cargando...']],
  ['#screenLogin .logo-xl', ['🛵']],
  ['#screenLogin .title-xl', ['Iniciar sesión']],
  ['#screenLogin .subtitle', ['Ingresá tu celular registrado y tu contraseña.']],
  ['#screenChangePassword .icon-xl', ['🔐']],
  ['#screenChangePassword .title-xl', ['Cambiá tu contraseña']],
  [
    '#screenChangePassword .subtitle',
    ['Es tu primer ingreso. Por seguridad, cambiá la contraseña inicial () por una personal antes de continuar.'],
  ],
  ['#screenPasteLink .logo-xl', ['🛵']],
  ['#screenPasteLink .title-xl', ['Activar con link']],
  [
    '#screenPasteLink .subtitle',
    ['Pega aquí el link que recibiste por WhatsApp para activar tu cuenta de repartidor.'],
  ],
  ['#screenPermissions .icon-xl', ['📍']],
  ['#screenPermissions .title-xl', ['Permiso de ubicación']],
  [
    '#screenPermissions .subtitle',
    [
      'Para recibir pedidos cerca de ti necesitamos tu ubicación. Activa "Permitir siempre" para que funcione con la pantalla bloqueada.',
    ],
  ],
  ['#screenPermissions .subtitle strong', ['Permitir siempre']],
  ['#screenOnline .greeting-hi', ['Hola,']],
  ['#screenOnline .stat-label', ['Servicios hoy', 'Ganancias', 'Último GPS']],
  ['#sinPedido', ['🕑 Esperando pedidos Te avisaremos cuando llegue uno.']],
  ['#sinPedido strong', ['Esperando pedidos']],
  ['#pedidoActivo .pedido-label', ['Pedido']],
  ['#pedidoMapCard .map-pin', ['📍']],
  ['#pedidoActivo .cell-icon', ['🏪', '👤', '💰']],
  ['#pedidoActivo .cell-label', ['Negocio', 'Cliente ⇢ tap', 'Cobrar al cliente ⇢ ver pedido']],
  ['#pedidoActivo .cell-hint', ['⇢ tap', '⇢ ver pedido']],
  ['#pedidoActivo .round-btn', ['📞Llamar', '🚨SOS', '❌Rechazar']],
  ['#pedidoActivo details summary', ['📦 Ver items del pedido']],
  ['#screenOffline .icon-xl', ['📴']],
  ['#screenOffline .title-xl', ['OFFLINE']],
  ['#screenOffline .subtitle', ['No estás recibiendo pedidos.']],
  ['#screenOtp .icon-xl', ['🔐']],
  ['#screenPOD .icon-xl', ['📸']],
  ['#screenPOD .title-xl', ['¿Tomar foto del pedido?']],
  [
    '#screenPOD .subtitle',
    ['La foto es opcional, sirve solo como evidencia. Podés finalizar la entrega ahora sin tomar foto.'],
  ],
  ['#screenError .icon-xl', ['⚠️']],
  ['#screenError .title-xl', ['Error']],
  ['.screen [data-back]', ['←', '←', '←', '←', '←', '←']],
  ['.screen .page-title', ['Mi perfil', 'Mis ganancias', 'Historial', 'Estado del seguimiento', 'Mis turnos', 'Ayuda']],
  ['#screenPerfil .row-icon', ['🏍️', '📍', '🏷️', '💰']],
  ['#screenPerfil .row-label', ['Vehículo', 'Ciudad asignada', 'Tipo', 'Tarifa por servicio']],
  ['#gananciasBody', ['📊 Próximamente Reporte detallado de tus ganancias por día / semana / mes.']],
  ['#historialBody', ['📜 Próximamente Lista de tus deliveries pasados con filtros y detalles.']],
  [
    '#screenAyuda .help-title',
    ['🛵 ¿Cómo funciona?', '🔑 Códigos de seguridad', '❌ Rechazar vs No pude entregar', '🚨 SOS', '📞 Soporte'],
  ],
  ['#screenAyuda .help-section strong', ['Rechazar', 'No pude entregar']],
  // SOS goes to the platform first; WhatsApp is the courier's second way to tell the business.
  [
    '#screenAyuda .help-section:nth-child(4) p',
    [
      'En una emergencia tocá SOS: la plataforma recibe la alerta con tu ubicación actual, y podés compartirla por WhatsApp con el negocio.',
    ],
  ],
  [
    '#drawer .drawer-item',
    [
      '👤Mi perfil',
      '💰Mis ganancias',
      '📜Historial',
      '📡Estado del seguimiento',
      '🕒Mis turnos',
      'ℹ️Ayuda',
      '🚪Cerrar sesión',
    ],
  ],
  ['#drawer .drawer-footer', ['Kuvala']],
];

/** The text as the courier reads it: runs of white space between elements count as one space. */
const shown = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('the page', () => {
  it.each(SCREENS)('has the screen section %s once', (name) => {
    const found = byId(`screen${name}`);
    expect(found).toHaveLength(1);
    expect(found[0].classList.contains('screen')).toBe(true);
  });

  it.each(SCREENS)('makes %s the main landmark with one top heading', (name) => {
    const screen = byId(`screen${name}`)[0];
    expect(screen?.tagName).toBe('MAIN');
    expect(screen?.querySelectorAll('h1')).toHaveLength(1);
    expect(doc.querySelector('main main')).toBeNull();
  });

  it('keeps the closed drawer out of reach until it opens', () => {
    expect(byId('drawer')[0]?.hasAttribute('inert')).toBe(true);
  });

  it('shows only the Loading screen, and has no screen beyond the catalogue', () => {
    const active = [...doc.querySelectorAll('.screen.active')].map((s) => s.id);
    expect(active).toEqual(['screenLoading']);
    const all = [...doc.querySelectorAll('.screen')].map((s) => s.id);
    expect(all.sort()).toEqual(SCREENS.map((s) => `screen${s}`).sort());
  });

  it.each(ELEMENTS)('has #%s once, with its page text and visibility', (id, text, hidden) => {
    const found = byId(id);
    expect(found).toHaveLength(1);
    if (text !== undefined) expect(found[0].textContent?.trim()).toBe(text);
    expect(found[0].classList.contains('hidden')).toBe(hidden);
  });

  it.each(ATTRIBUTES)('gives #%s the attribute %s="%s"', (id, attr, value) => {
    expect(byId(id)[0]?.getAttribute(attr)).toBe(value);
  });

  it.each(TEXTS)('writes %s as the screens give it', (selector, texts) => {
    expect([...doc.querySelectorAll(selector)].map(shown)).toEqual(texts);
  });

  it('puts the divider between the pages and the sign-out, the sign-out in the danger style', () => {
    const items = [...doc.querySelectorAll('#drawer .drawer-items > *')];
    expect(items.map((e) => (e.tagName === 'HR' ? 'divider' : (e.getAttribute('data-target') ?? e.id)))).toEqual([
      'screenPerfil',
      'screenGanancias',
      'screenHistorial',
      'screenSalud',
      'screenTurnos',
      'screenAyuda',
      'divider',
      'drawerLogout',
    ]);
    expect(byId('drawerLogout')[0].classList.contains('danger')).toBe(true);
    expect(byId('btnPerfilLogout')[0].className).toMatch(/danger/);
    expect(byId('btnSOS')[0].classList.contains('danger')).toBe(true);
  });

  it('keeps the list of items closed at first, and the Offline icon muted', () => {
    expect(doc.querySelector('#pedidoActivo details')?.hasAttribute('open')).toBe(false);
    expect(doc.querySelector('#screenOffline .icon-xl')?.classList.contains('muted')).toBe(true);
    expect(doc.querySelector('#screenLoading .logo-xl')?.classList.contains('pulse')).toBe(true);
  });

  it('offers the country prefixes in order, 57 chosen', () => {
    const select = byId('loginPrefijo')[0] as HTMLSelectElement;
    const values = [...select.options].map((o) => o.value);
    expect(values).toEqual([
      '57',
      '54',
      '56',
      '58',
      '51',
      '52',
      '55',
      '593',
      '591',
      '595',
      '598',
      '507',
      '506',
      '503',
      '504',
      '502',
      '1',
    ]);
    expect([...select.options].map((o) => o.textContent)).toEqual(values.map((v) => `+${v}`));
    expect(select.value).toBe('57');
  });

  it('leads the drawer items to the six inner pages, and gives each inner page one back arrow', () => {
    const pages = ['screenPerfil', 'screenGanancias', 'screenHistorial', 'screenSalud', 'screenTurnos', 'screenAyuda'];
    const targets = [...doc.querySelectorAll('#drawer [data-target]')].map((e) => e.getAttribute('data-target'));
    expect(targets).toEqual(pages);
    const backs = [...doc.querySelectorAll('[data-back]')].map((e) => e.closest('.screen')?.id);
    expect(backs).toEqual(pages);
  });

  it('gives the timeline its four steps in order', () => {
    const steps = [...doc.querySelectorAll('#pedidoTimeline .timeline-step')];
    expect(steps.map((s) => s.getAttribute('data-estado'))).toEqual([
      'yendo_a_recoger',
      'en_restaurante',
      'en_camino',
      'entregado',
    ]);
    expect(steps.map((s) => s.textContent)).toEqual(['1Recoger', '2En negocio', '3En camino', '✓Entregado']);
  });

  it('carries the Login logo that takes the taps, and brandable logos on Loading and PasteLink', () => {
    expect(doc.querySelectorAll('#screenLogin .logo-xl')).toHaveLength(1);
    expect(doc.querySelectorAll('#screenLoading .logo-xl, #screenPasteLink .logo-xl')).toHaveLength(2);
    const defaultTitles = [...doc.querySelectorAll('.screen .title-xl')].filter(
      (t) => t.textContent?.trim() === 'Kuvala',
    );
    expect(defaultTitles.map((t) => t.closest('.screen')?.id)).toEqual(['screenLoading']);
  });

  it('runs no inline code: no handlers, no inline scripts, no style attributes, one module entry last', () => {
    const all = [...doc.querySelectorAll('*')];
    const handlers = all.flatMap((el) =>
      [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => `${el.tagName}.${a.name}`),
    );
    expect(handlers).toEqual([]);
    expect(all.filter((el) => el.hasAttribute('style')).map((el) => el.tagName)).toEqual([]);
    expect(HTML).not.toMatch(/javascript:/i);
    const scripts = [...doc.querySelectorAll('script')];
    expect(scripts).toHaveLength(1);
    expect(scripts[0].getAttribute('type')).toBe('module');
    expect(scripts[0].getAttribute('src')).toBe('../src/entry.ts');
    expect(scripts[0].textContent).toBe('');
    expect(doc.body.lastElementChild).toBe(scripts[0]);
  });

  it('keeps scripts and the worker to its own origin in the content security policy', () => {
    const csp = doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).toMatch(/worker-src 'self'(;|$)/);
    expect(csp).toMatch(/connect-src [^;]*http: https:/);
  });

  // A fleet logo may live at any http(s) address or be a data:image URL; the policy must not block it.
  it.each(['http:', 'https:', 'data:'])('lets images load from %s addresses', (scheme) => {
    const csp = doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
    const imgSrc = csp.match(/(?:^|;)\s*img-src ([^;]*)/)?.[1].split(/\s+/) ?? [];
    expect(imgSrc).toContain(scheme);
  });
});

describe('the style sheet', () => {
  it('lets "hidden" win over every display rule', () => {
    expect(CSS).toMatch(/\n\.hidden\s*\{(\s*\/\*[^*]*\*\/)?\s*display:\s*none\s*!important;\s*\}/);
  });

  it('stacks screens < toast < drawer backdrop < drawer < modal backdrop < sheet < loader < scanner', () => {
    const layers: Array<[string, string]> = [
      ['screen', '.screen'],
      ['toast', '.toast'],
      ['drawer-backdrop', '.drawer-backdrop'],
      ['drawer', '.drawer'],
      ['modal-backdrop', '.modal-backdrop'],
      ['modal', '.modal-sheet'],
      ['loader', '.loader-overlay'],
      ['scanner', 'body.scanner-active .scanner-overlay'],
    ];
    const levels = layers.map(([name]) => Number(CSS.match(new RegExp(`--z-${name}:\\s*(\\d+)`))?.[1]));
    expect(levels.every(Number.isFinite)).toBe(true);
    expect([...levels].sort((a, b) => a - b)).toEqual(levels);
    expect(new Set(levels).size).toBe(levels.length);
    for (const [name, selector] of layers) {
      const rule = new RegExp(`${selector.replace(/\./g, '\\.')}\\s*\\{[^}]*z-index:\\s*var\\(--z-${name}\\)`);
      expect(CSS, selector).toMatch(rule);
    }
  });
});
