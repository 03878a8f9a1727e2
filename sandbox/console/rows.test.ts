// @vitest-environment jsdom
// The rows and banners drawn from admin records, with the fields other parts of the sandbox add.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { finishedRow } from './finished.js';
import { courierRow, deliveryRow, patchRows } from './rows.js';
import { showSos } from './sos.js';

const NOW = Date.parse('2025-03-12T15:00:00Z');
const MIN = 60000;

const courier = (over: Record<string, unknown> = {}) => ({
  id: 'c1',
  nombre: 'Ana Ruiz',
  prefijo: '57',
  celular: '3001112233',
  ownership: 'platform',
  online: true,
  posicion: { lat: 4.65, lng: -74.06, accuracy: 10, en: NOW - 6 * MIN },
  deliveryActualId: null,
  consecutivoActual: null,
  ...over,
});

const delivery = (over: Record<string, unknown> = {}) => ({
  id: 'd1',
  consecutivo: 'DEL-0007',
  estado: 'en_camino',
  tenantNombre: 'Arepas Doña Rosa',
  clienteNombre: 'Laura Gómez',
  courierId: 'c1',
  codigos: { recoger: '1234', entregar: '5678' },
  verificacion: { recoger: true },
  qr: { recoger: 'http://x/r', entregar: 'http://x/e' },
  ...over,
});

const actions = () => ({
  setOnline: vi.fn(),
  locate: vi.fn(),
  activation: vi.fn(),
  assign: vi.fn(),
  cancel: vi.fn(),
  newCodes: vi.fn(),
  showQr: vi.fn(),
  openPhoto: vi.fn(),
  photoUrl: vi.fn(async () => 'blob:foto'),
  forgetPhoto: vi.fn(),
});

const view = (over: Record<string, unknown> = {}) => ({
  now: NOW,
  couriers: [courier()],
  courierName: () => 'Ana Ruiz',
  ...over,
});

/** What each cell shows: its text without the hidden parts. */
const cells = (row: HTMLTableRowElement) =>
  [...row.cells].map((c) => {
    const copy = c.cloneNode(true) as HTMLElement;
    for (const h of copy.querySelectorAll('[hidden]')) h.remove();
    return copy.textContent?.trim();
  });
const visible = (root: ParentNode, label: string) =>
  [...root.querySelectorAll('button')].some((b) => b.textContent === label && !b.hidden);

beforeEach(() => {
  document.body.innerHTML = '<table><tbody id="t"></tbody></table><div id="sos" hidden></div>';
});

describe('courier row', () => {
  it('shows the report age, battery, queue and current order when the record has them', () => {
    const { row, update } = courierRow(courier(), actions());
    update(
      courier({
        salud: { bateria: 42, cargando: true, cola: 3, en: NOW },
        deliveryActualId: 'd9',
        consecutivoActual: 'DEL-0009',
      }),
      view(),
    );
    // The age says what it means, not only by its colour.
    expect(cells(row).slice(4, 8)).toEqual([
      'hace 6 min · en riesgo Ver',
      '42 % · cargando',
      '3 pendientes',
      'DEL-0009',
    ]);
    expect(row.querySelector('.edad')?.className).toBe('edad amber');
    expect(row.querySelector('button[aria-label="Ver a Ana Ruiz en el mapa"]')?.hidden).toBe(false);
  });

  it('shows a dash for each thing the record lacks', () => {
    const { row, update } = courierRow(courier(), actions());
    update(courier({ posicion: null, online: false }), view());
    expect(cells(row).slice(4, 8)).toEqual(['—', '—', '—', '—']);
    expect(row.querySelector('.edad')?.className).toBe('edad none');
    expect(row.querySelector('button.chico')?.hidden).toBe(true);
  });

  it('turns the age red past ten minutes as time passes, with the same nodes', () => {
    const { row, update } = courierRow(courier(), actions());
    update(courier(), view());
    const age = row.querySelector('.edad');
    update(courier(), view({ now: NOW + 5 * MIN }));
    expect(row.querySelector('.edad')).toBe(age);
    expect(age?.className).toBe('edad red');
    expect(age?.textContent).toBe('hace 11 min · sin seguimiento');
    update(courier({ online: false }), view({ now: NOW + 5 * MIN }));
    expect(age?.textContent).toBe('hace 11 min');
  });
});

describe('delivery row', () => {
  const intentos = (recoger: number, entregar: number, bloqueadoHasta: number | null = null) => ({
    recoger: { fallidos: recoger, bloqueadoHasta: null },
    entregar: { fallidos: entregar, bloqueadoHasta },
  });

  it.each([
    ['no attempts in the record', undefined, 'en_camino', [], false],
    ['no failed attempt', intentos(0, 0), 'en_camino', [], false],
    ['failed attempts', intentos(2, 1), 'en_camino', ['Recoger: 2 fallidos', 'Entregar: 1 fallido'], true],
    ['an order that ended', intentos(2, 0), 'entregado', ['Recoger: 2 fallidos'], false],
  ])('with %s', (_n, att, estado, lines, button) => {
    const { row, update } = deliveryRow(delivery(), actions());
    update(delivery({ intentos: att, estado }), view());
    const shown = [...row.querySelectorAll('.intentos > div')].map((d) => d.textContent);
    expect(shown).toEqual(lines);
    expect(visible(row, 'Códigos nuevos')).toBe(button);
  });

  it('lists the couriers nearest the pickup first, with the distance and the age of their report', () => {
    const near = courier({ id: 'n', nombre: 'Nico', posicion: { lat: 4.66, lng: -74.05, en: NOW - 30000 } });
    const far = courier({ id: 'f', nombre: 'Fede', posicion: { lat: 4.75, lng: -74.05, en: NOW - 3 * MIN } });
    const lost = courier({ id: 'l', nombre: 'Lola', posicion: null });
    const { row, update } = deliveryRow(delivery(), actions());
    update(delivery({ coordsNegocio: { lat: 4.67, lng: -74.05 } }), view({ couriers: [lost, far, near] }));
    expect([...row.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      'Elegí un repartidor',
      'Nico (en turno) · 1,1 km · hace menos de 1 min',
      'Fede (en turno) · 8,9 km · hace 3 min',
      'Lola (en turno) · sin posición',
    ]);
  });

  it('marks a running lock, and "Códigos nuevos" asks for new codes of that order', () => {
    const a = actions();
    const { row, update } = deliveryRow(delivery(), a);
    update(delivery({ intentos: intentos(0, 5, NOW + 10 * MIN) }), view());
    expect(row.querySelector('.bloqueado')?.textContent).toMatch(/^Entregar: bloqueado hasta las /);
    [...row.querySelectorAll('button')].find((b) => b.textContent === 'Códigos nuevos')?.click();
    expect(a.newCodes).toHaveBeenCalledWith(expect.objectContaining({ id: 'd1' }), expect.any(HTMLElement));
  });

  it('shows the delivery photo as a thumbnail, loaded once per photo, that opens it', async () => {
    const a = actions();
    const { row, update } = finishedRow(delivery(), a);
    update(delivery({ estado: 'entregado' }), view());
    const button = row.querySelector('button.foto') as HTMLButtonElement | null;
    expect(button?.hidden).toBe(true);

    const d = delivery({ estado: 'entregado', fotoEntrega: { ts: NOW - MIN, recibidaEn: NOW } });
    update(d, view());
    update(d, view({ now: NOW + 1000 }));
    expect(button?.hidden).toBe(false);
    expect(button?.getAttribute('aria-label')).toBe('Foto de entrega de DEL-0007');
    await vi.waitFor(() => expect(button?.querySelector('img')?.getAttribute('src')).toBe('blob:foto'));
    expect(a.photoUrl).toHaveBeenCalledTimes(1);
    button?.click();
    expect(a.openPhoto).toHaveBeenCalledWith(d);

    update({ ...d, fotoEntrega: { ts: NOW, recibidaEn: NOW } }, view());
    expect(a.photoUrl).toHaveBeenCalledTimes(2);
  });

  it('offers assignment and cancellation only while the order is open, keeping the focus in the row', () => {
    const { row, update } = deliveryRow(delivery(), actions());
    update(delivery({ estado: 'pendiente_asignacion', courierId: null }), view());
    expect(row.querySelector('form')?.hidden).toBe(false);
    expect(visible(row, 'Cancelar')).toBe(true);
    expect(row.querySelector('button[type=submit]')?.textContent).toBe('Asignar');
    document.getElementById('t')?.append(row);
    const cancel = [...row.querySelectorAll('button')].find((b) => b.textContent === 'Cancelar');
    cancel?.focus();
    update(delivery({ estado: 'cancelado' }), view());
    expect(document.activeElement?.textContent).toBe('Ver QR');
    expect(row.querySelector('form')?.hidden).toBe(true);
    expect(visible(row, 'Cancelar')).toBe(false);
    expect(visible(row, 'Ver QR')).toBe(true);
  });
});

describe('patching', () => {
  const make = () => {
    const row = document.createElement('tr');
    const cell = row.insertCell();
    return { row, update: (x: { id: string; t: string }) => (cell.textContent = x.t), gone: vi.fn() };
  };
  const ids = () => [...document.querySelectorAll('#t tr')].map((r) => (r as HTMLElement).dataset.id);

  it('adds a new row on top without moving the rows that were there, and removes the ones gone', () => {
    const tbody = document.getElementById('t') as HTMLElement;
    patchRows(
      tbody,
      [
        { id: 'b', t: 'B' },
        { id: 'a', t: 'A' },
      ],
      make,
      {},
    );
    const [rb, ra] = [...tbody.children];
    const focusable = document.createElement('button');
    (rb as HTMLTableRowElement).insertCell().append(focusable);
    focusable.focus();
    expect(document.activeElement).toBe(focusable);
    patchRows(
      tbody,
      [
        { id: 'c', t: 'C' },
        { id: 'b', t: 'B' },
        { id: 'a', t: 'A2' },
      ],
      make,
      {},
    );
    expect(ids()).toEqual(['c', 'b', 'a']);
    expect(tbody.children[1]).toBe(rb);
    expect(tbody.children[2]).toBe(ra);
    expect(ra.textContent).toBe('A2');
    expect(document.activeElement).toBe(focusable);

    const gone = (tbody as unknown as { _rows: Map<string, { gone: () => void }> })._rows.get('b')?.gone;
    patchRows(
      tbody,
      [
        { id: 'c', t: 'C' },
        { id: 'a', t: 'A2' },
      ],
      make,
      {},
    );
    expect(ids()).toEqual(['c', 'a']);
    expect(gone).toHaveBeenCalled();
  });

  it('reorders when the order changes', () => {
    const tbody = document.getElementById('t') as HTMLElement;
    patchRows(
      tbody,
      [
        { id: 'a', t: '' },
        { id: 'b', t: '' },
        { id: 'c', t: '' },
      ],
      make,
      {},
    );
    patchRows(
      tbody,
      [
        { id: 'c', t: '' },
        { id: 'a', t: '' },
        { id: 'b', t: '' },
      ],
      make,
      {},
    );
    expect(ids()).toEqual(['c', 'a', 'b']);
  });
});

describe('SOS banners', () => {
  const sos = (over: Record<string, unknown> = {}) => ({
    id: 's1',
    courierId: 'c1',
    courierNombre: 'Ana <b>Ruiz</b>',
    deliveryId: 'd1',
    consecutivo: 'DEL-0007',
    lat: 4.65,
    lng: -74.06,
    accuracy: 12,
    ts: NOW - 2000,
    recibidoEn: NOW,
    atendidoEn: null,
    ...over,
  });

  it('shows one red banner per open alert, as text, until it is acknowledged', () => {
    const box = document.getElementById('sos') as HTMLElement;
    const a = { locate: vi.fn(), ack: vi.fn() };
    showSos(box, [sos(), sos({ id: 's0', atendidoEn: NOW })], a);
    expect(box.hidden).toBe(false);
    const banners = box.querySelectorAll('.sos');
    expect(banners).toHaveLength(1);
    expect(banners[0].getAttribute('role')).toBe('alert');
    expect(banners[0].querySelector('strong')?.textContent).toMatch(
      /^SOS de Ana <b>Ruiz<\/b> · pedido DEL-0007 · \d\d:\d\d/,
    );
    expect(box.querySelector('b')).toBeNull();

    [...box.querySelectorAll('button')].find((b) => b.textContent === 'Ver en el mapa')?.click();
    expect(a.locate).toHaveBeenCalledWith(expect.objectContaining({ id: 's1' }));
    [...box.querySelectorAll('button')].find((b) => b.textContent === 'Atendido')?.click();
    expect(a.ack).toHaveBeenCalledWith(expect.objectContaining({ id: 's1' }), expect.any(HTMLElement));

    showSos(box, [sos(), sos({ id: 's2', consecutivo: null, lat: null, lng: null })], a);
    expect(box.querySelectorAll('.sos')[1]).toBe(banners[0]);
    expect(box.querySelector('.sos')?.textContent).toContain('sin pedido');
    expect(box.querySelector('.sos')?.textContent).not.toContain('Ver en el mapa');

    showSos(box, [sos({ atendidoEn: NOW }), sos({ id: 's2', atendidoEn: NOW })], a);
    expect(box.querySelectorAll('.sos')).toHaveLength(0);
    expect(box.hidden).toBe(true);
  });
});
