/*
 * Pins the delivery state table, the next step offered from each state and the lookups derived
 * from them, with literal expected values. The same ids run through all of it: the table gives
 * labels and colours, `siguienteAccion` gives the step, and `siguienteEstado` reshapes that step
 * for the card. Unknown ids and names inherited from `Object.prototype` are tried as well, since
 * states arrive as unchecked values.
 */
import { describe, expect, it } from 'vitest';
import { DELIVERY_STATES, pasoTimeline, siguienteAccion, tituloBotonLlegue, WA_BUTTON_TITLE_MAX } from './state-table';
import { ESTADO_COLORS, ESTADO_LABELS, estadoColor, estadoLabel, siguienteEstado } from './states';

describe('tituloBotonLlegue', () => {
  // The prefix takes 9 of the 20 units, leaving 11 for the name. "Casa Rosada" has exactly 11 and
  // fits; "Casa Rosadas" has 12, is cut to 11, and then goes back to the blank at index 4. In "La
  // Hamburguesería" the blank is at index 2, too early, so the cut is hard. "Don Pepe  Grill" is
  // cut at the second of its two blanks and keeps the first.
  it.each([
    [undefined, 'Llegué a negocio'],
    ['', 'Llegué a negocio'],
    ['   ', 'Llegué a negocio'],
    ['Casa Rosada', 'Llegué a Casa Rosada'],
    ['Casa Rosadas', 'Llegué a Casa'],
    ['Pizzeria La Toscana', 'Llegué a Pizzeria'],
    ['El Corral Gourmet', 'Llegué a El Corral'],
    ['La Hamburguesería', 'Llegué a La Hamburgu'],
    ['Restaurante Central', 'Llegué a Restaurante'],
    ['Don Pepe  Grill', 'Llegué a Don Pepe '],
    ['  Casa Rosada  ', 'Llegué a Casa Rosada'],
    // a pictograph outside the basic plane is two units and may be cut in half
    ['🍕🍕🍕🍕🍕🍕', 'Llegué a 🍕🍕🍕🍕🍕\ud83c'],
    ['Café 🍕 Bar', 'Llegué a Café 🍕 Bar'],
  ])('%j → %j', (nombre, titulo) => {
    const t = tituloBotonLlegue(nombre);
    expect(t).toBe(titulo);
    expect(t.length).toBeLessThanOrEqual(WA_BUTTON_TITLE_MAX);
  });
});

describe('siguienteAccion', () => {
  it.each([
    ['asignado', { estado: 'yendo_a_recoger', label: '🛵 Voy a recoger', labelCortoWA: '🛵 Voy a recoger' }],
    [
      'yendo_a_recoger',
      { estado: 'en_restaurante', label: '📍 Llegué a Casa', labelCortoWA: 'Llegué a Casa', requiresOtpRecoger: true },
    ],
    ['en_restaurante', { estado: 'en_camino', label: '🛵 En camino al cliente', labelCortoWA: '🛵 En camino' }],
    [
      'en_camino',
      { estado: 'entregado', label: '✅ Marcar entregado', labelCortoWA: '✅ Entregado', requiresOtpOrPOD: true },
    ],
  ])('%s', (estado, accion) => {
    // A 12-unit name, so the arrival row shows the shortened title in both labels; the other steps
    // ignore the name.
    const a = siguienteAccion(estado, { nombreNegocio: 'Casa Rosadas' });
    expect(a).toEqual(accion);
    expect(a?.labelCortoWA.length).toBeLessThanOrEqual(WA_BUTTON_TITLE_MAX);
  });

  it.each(['pendiente_asignacion', 'entregado', 'cancelado', 'fallido', 'otro', 'toString', undefined])(
    'has no next step from %s',
    (estado) => {
      expect(siguienteAccion(estado)).toBeUndefined();
      expect(siguienteEstado(estado)).toBeUndefined();
    },
  );

  it('uses "negocio" without options', () => {
    expect(siguienteAccion('yendo_a_recoger')?.label).toBe('📍 Llegué a negocio');
  });
});

describe('siguienteEstado', () => {
  // The card gets real booleans here, while `siguienteAccion` leaves out a flag that does not
  // apply.
  it.each([
    ['asignado', false, false],
    ['yendo_a_recoger', false, true],
    ['en_restaurante', false, false],
    ['en_camino', true, false],
  ])('%s: requiresOtpOrPOD %s, requiresOtpRecoger %s', (estado, otpOrPod, otpRecoger) => {
    expect(siguienteEstado(estado)).toMatchObject({ requiresOtpOrPOD: otpOrPod, requiresOtpRecoger: otpRecoger });
  });
});

describe('the state table and its maps', () => {
  it('keeps the order and marks only the final states terminal', () => {
    expect(Object.keys(ESTADO_LABELS)).toEqual(Object.keys(DELIVERY_STATES));
    expect(Object.keys(DELIVERY_STATES)).toEqual([
      'pendiente_asignacion',
      'asignado',
      'yendo_a_recoger',
      'en_restaurante',
      'en_camino',
      'entregado',
      'cancelado',
      'fallido',
    ]);
    const terminal = Object.entries(DELIVERY_STATES)
      .filter(([, s]) => s.terminal)
      .map(([id]) => id);
    // `ESTADOS_FINALES` in `states.ts` spells out these three ids itself, so a change to
    // `terminal` has to be made there too.
    expect(terminal).toEqual(['entregado', 'cancelado', 'fallido']);
    expect(DELIVERY_STATES.fallido.emoji).toBe('\u26a0\ufe0f');
  });

  it.each([
    ['en_restaurante', 'En el negocio', 'restaurante'],
    ['en_camino', 'En camino al cliente', 'en_camino'],
    ['fallido', 'No entregado', 'fallido'],
    ['otro', undefined, undefined],
    ['constructor', undefined, undefined],
  ])('%s → label %s, colour %s', (estado, label, color) => {
    expect(estadoLabel(estado)).toBe(label);
    expect(estadoColor(estado)).toBe(color);
    // Skipped for unknown ids: indexing the map directly with "constructor" would find the
    // inherited function, which `estadoColor` avoids with its own-property check.
    if (color) expect(ESTADO_COLORS[estado]).toBe(color);
  });
});

describe('timeline position', () => {
  it.each([
    ['asignado', 0],
    ['yendo_a_recoger', 0],
    ['en_restaurante', 1],
    ['en_camino', 2],
    ['entregado', 3],
    ['pendiente_asignacion', -1],
    ['cancelado', -1],
    ['fallido', -1],
    [undefined, -1],
  ])('%s → step %i', (estado, paso) => {
    expect(pasoTimeline(estado)).toBe(paso);
  });
});
