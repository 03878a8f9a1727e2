// @vitest-environment jsdom
// The proof screen closes the delivery whose handover was verified, and files its photo
// there, whatever the card follows since: dispatch queues the next order for the courier
// and cancels the verified one while the courier is on the proof screen, with and
// without network; another tab stores its own active order.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeliveryDetail } from '../../src/contract';
import type { App } from '../support/app';
import { type Fakes, ok, storedQueue } from '../support/fakes';
import { activo, DOC, delivery, onDuty, POLL_MS } from './delivery-world';
import { recordToasts } from './toasts';

// Gives the next test a real clock back, so a fake one left installed here cannot hold up its
// timers.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A delivery in one of these states refuses a change to a different state with a 409; asking for
 * the state it already has still succeeds.
 */
const FINALES = new Set(['entregado', 'cancelado', 'fallido']);
const CANCELADO_AQUI = 'El pedido DEL-0042 fue cancelado: no hace falta entregarlo.';
const CANCELADO_TOAST = { text: 'El pedido DEL-0042 fue cancelado', kind: 'warn' };

/**
 * A platform holding each delivery by id, refusing what the sandbox refuses; `up` false:
 * no network; the detail of an id in `lost` never reaches the phone (a patchy signal).
 */
interface Platform {
  /**
   * The tests change `estado` on the held objects in place, and the routes read them at request
   * time, so a change shows in the next answer. Deleting an entry turns its detail into a 404,
   * which is how a reassignment is played.
   */
  details: Map<string, DeliveryDetail>;
  up: boolean;
  /**
   * Affects the detail route alone: a state change or a photo upload for a lost id is still
   * answered while `up` is true.
   */
  lost: Set<string>;
}

/**
 * The routes close over `p` and keep no state of their own, so the same platform can be put behind
 * a second run of the app and carry on where the first run left it.
 */
function platformRoutes(f: Fakes, p: Platform): void {
  const of = (data: Record<string, unknown>) => p.details.get(String(data.deliveryId));
  f.http.on('/obtenerDetalleDelivery', (req) => {
    if (!p.up || p.lost.has(String(req.data.deliveryId))) return 'network-error';
    const d = of(req.data);
    return d ? ok({ success: true, delivery: d }) : ok({ success: false, error: 'Pedido no encontrado' }, 404);
  });
  f.http.on('/cambiarEstadoDelivery', (req) => {
    if (!p.up) return 'network-error';
    const d = of(req.data);
    const nuevo = String(req.data.nuevoEstado);
    if (!d) return ok({ success: false, error: 'Pedido no encontrado' }, 404);
    // Has to come before the check on final states: closing a delivery that is already `entregado`
    // counts as done, while the same request for a `cancelado` one falls through to the 409 below.
    if (d.estado === nuevo) return ok({ success: true, estado: nuevo });
    if (FINALES.has(String(d.estado))) return ok({ success: false, error: 'El pedido ya terminó' }, 409);
    // The closing is the one change with a required starting state. B, being `asignado`, would be
    // refused here, so a closing that names the wrong order cannot pass unnoticed.
    if (nuevo === 'entregado' && d.estado !== 'en_camino') {
      return ok({ success: false, error: 'Ese cambio de estado no corresponde ahora' }, 409);
    }
    d.estado = nuevo;
    return ok({ success: true, estado: nuevo });
  });
  f.http.on('/subirFotoEntrega', () => (p.up ? ok({ success: true }) : 'network-error'));
}

/**
 * Functions rather than shared objects, because the tests change `estado` in place on the delivery
 * the platform holds.
 */
const A = () => delivery({ estado: 'en_camino' });
const B = () => delivery({ id: 'del-2', consecutivo: 'DEL-0043', estado: 'asignado', cobroEnDestino: 9000 });

/** On duty with A under way, its handover verified, a photo taken: on the proof screen. */
async function onProofScreen() {
  const p: Platform = { details: new Map([['del-1', A()]]), up: true, lost: new Set() };
  const w = await onDuty(A(), { before: (f) => platformRoutes(f, p) });
  const { h } = w;
  await h.tap('btnAccionPrincipal');
  await h.type('inputOtp', '1234');
  // Four digits are verified 180 ms after they are typed; with less time the screen would still be
  // the code one.
  await h.advance(180);
  expect(h.screen()).toBe('POD');
  await h.tap('btnTakePOD');
  expect(h.visible('btnConfirmPOD')).toBe(true);
  // Drops what was shown on the way here by emptying the array in place, so the array returned
  // with `w` is still the one later toasts land in.
  w.toasts.length = 0;
  return { ...w, p };
}

/** Dispatch queues B for the courier, then cancels A; the courier's document is told apart (`documentNamesB`). */
function queueBCancelA(p: Platform): void {
  // Touches the platform alone. The phone can learn of it from the document, from a poll or from a
  // refused closing, and the tests choose which comes first.
  p.details.set('del-2', B());
  (p.details.get('del-1') as DeliveryDetail).estado = 'cancelado';
}

function documentNamesB(h: App): void {
  h.fakes.documents.update(DOC, { online: true, deliveryActualId: 'del-2', consecutivo: 'DEL-0043' });
}

/**
 * Both switches are needed: `up` makes the requests fail, while the network fake is what tells the
 * phone it has no connection.
 */
function offline(h: App, p: Platform): void {
  p.up = false;
  h.fakes.network.set(false);
}

const closings = (h: App) => h.fakes.http.to('/cambiarEstadoDelivery').map((r) => r.data.deliveryId);
const sheetText = (h: App) => h.el('modalBody').querySelector('.sheet-text')?.textContent;
const sheetOpen = (h: App) => h.visible('modalGeneric');
const keptPhotos = (h: App) => [...h.world.photos.values()].map((k) => k.meta.deliveryId);
/** The deliveries the photo uploads named, each once. */
const uploadsFor = (h: App) => [...new Set(h.fakes.http.to('/subirFotoEntrega').map((r) => r.data.deliveryId))];

/** The proof screen as it tells that its delivery ended otherwise: no closing, a way back. */
function toldHere(h: App) {
  // `closing` lists the ids still visible instead of a yes or no, so a failed comparison names the
  // control that was left on the screen.
  return {
    screen: h.screen(),
    title: h.text('podTitulo'),
    text: h.text('podTexto'),
    closing: ['btnSkipPOD', 'btnTakePOD', 'btnConfirmPOD', 'podPreview'].filter((id) => h.visible(id)),
    back: h.visible('btnVolverPOD'),
  };
}

const TOLD = { screen: 'POD', title: 'Pedido cancelado', text: CANCELADO_AQUI, closing: [], back: true };

describe('with network: the cancellation is told on the proof screen', () => {
  it('the document naming the next order: told at once, nothing closed or photographed, back to the next card', async () => {
    const { h, p, toasts } = await onProofScreen();
    queueBCancelA(p);
    documentNamesB(h);
    await h.advance(100);
    expect(toldHere(h)).toEqual(TOLD);
    // told there, not twice
    expect(toasts.filter((t) => t.text.includes('cancelado'))).toEqual([]);
    // the next order arrived beneath, and the closing never names it
    expect((await activo(h))?.id).toBe('del-2');
    // Both closing buttons are hidden by now. Tapping them anyway checks that nothing is sent or
    // stored even if a tap still reaches them.
    await h.tap('btnConfirmPOD');
    await h.tap('btnSkipPOD');
    expect(closings(h)).toEqual([]);
    expect(keptPhotos(h)).toEqual([]);
    expect(sheetOpen(h)).toBe(false);

    await h.tap('btnVolverPOD');
    expect(h.screen()).toBe('Online');
    expect([h.visible('pedidoActivo'), h.text('pedidoConsecutivo')]).toEqual([true, 'DEL-0043']);
    expect(h.text('pedidoEstadoBadge')).toBe('Asignado');
    expect(p.details.get('del-2')?.estado).toBe('asignado');
  });

  it('no word from the document: the refused closing tells it instead of leaving the courier stuck', async () => {
    const { h, p, toasts } = await onProofScreen();
    queueBCancelA(p);
    // The phone still believes A is under way, so the request goes out; the platform answers 409
    // because `cancelado` is final and differs from `entregado`. That refusal is the first sign of
    // the cancellation.
    await h.tap('btnConfirmPOD');
    expect(closings(h)).toEqual(['del-1']);
    expect(toldHere(h)).toEqual(TOLD);
    expect(toasts).toEqual([]);
    expect(keptPhotos(h)).toEqual([]);
    expect(sheetOpen(h)).toBe(false);
    expect(h.visible('loaderOverlay')).toBe(false);
  });

  it('the poll finding the verified delivery cancelled tells it there too', async () => {
    const { h, p } = await onProofScreen();
    // No next order is queued here, so going back must end on the empty card instead of on B.
    (p.details.get('del-1') as DeliveryDetail).estado = 'cancelado';
    await h.advance(POLL_MS);
    expect(toldHere(h)).toEqual(TOLD);
    await h.tap('btnVolverPOD');
    expect([h.screen(), h.visible('sinPedido')]).toEqual(['Online', true]);
  });

  it('reassigned to another courier: told as such', async () => {
    const { h, p } = await onProofScreen();
    // With its entry gone, A's detail answers 404 rather than a `cancelado` state, and the wording
    // must change from cancelled to reassigned.
    p.details.delete('del-1');
    p.details.set('del-2', B());
    documentNamesB(h);
    await h.advance(100);
    expect(toldHere(h)).toEqual({
      ...TOLD,
      title: 'Pedido reasignado',
      text: 'El pedido DEL-0042 fue reasignado a otro repartidor: no hace falta entregarlo.',
    });
  });

  it('a later verified handover gets a fresh proof screen', async () => {
    const { h, p } = await onProofScreen();
    queueBCancelA(p);
    documentNamesB(h);
    await h.advance(100);
    await h.tap('btnVolverPOD');
    // B has to be `en_camino` for its handover to be verified and for the platform to accept its
    // closing; the poll that follows brings the new state to the card.
    (p.details.get('del-2') as DeliveryDetail).estado = 'en_camino';
    await h.advance(POLL_MS);
    await h.tap('btnAccionPrincipal');
    await h.type('inputOtp', '1234');
    await h.advance(180);
    expect(h.screen()).toBe('POD');
    // The ended A had replaced the title and hidden the closing buttons. B must find the question
    // back, skip and take on offer, no way-back button, and no confirm button until it has a photo
    // of its own.
    expect(h.text('podTitulo')).toBe('¿Tomar foto del pedido?');
    expect(['btnSkipPOD', 'btnTakePOD', 'btnConfirmPOD', 'btnVolverPOD'].map((id) => h.visible(id))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    await h.tap('btnSkipPOD');
    expect(closings(h)).toEqual(['del-2']);
    expect(sheetText(h)).toBe('Pedido DEL-0043 entregado correctamente.');
  });
});

describe('without network: the closing and the photo stay on the verified delivery', () => {
  // The cases differ in when the phone hears of B: before the signal goes, just as it goes, or
  // after it returns. The outcome must be the same in the three.
  it.each([
    ['the next order drawn beneath before the signal went, the verified one not heard of', 'drawn'],
    ['the document naming the next order as the signal went', 'named'],
    ['the document telling nothing until the signal is back', 'later'],
  ] as const)(
    '%s: queued for it, its photo kept, the cancellation told once refused, then the next card',
    async (_, when) => {
      const { h, p, toasts } = await onProofScreen();
      queueBCancelA(p);
      if (when === 'drawn') {
        // A's detail fails while B's gets through, so the card moves on to B without the phone
        // learning that A was cancelled.
        p.lost.add('del-1');
        documentNamesB(h);
        await h.advance(5000);
        expect((await activo(h))?.id).toBe('del-2');
      }
      offline(h, p);
      if (when === 'named') documentNamesB(h);
      await h.advance(100);
      // the phone cannot know: the proof screen stays as it was
      expect(h.visible('btnConfirmPOD')).toBe(true);
      await h.tap('btnConfirmPOD');
      await h.advance(100);

      // The greedy pattern cuts up to the last slash, leaving the endpoint name, so the check does
      // not depend on the base address.
      const queued = storedQueue(h.world).map((r) => [
        r.url.replace(/^.*\//, '/'),
        (r.data as { deliveryId: string }).deliveryId,
      ]);
      // The closing alone waits in the queue; the photo is held apart, under the same delivery id.
      expect(queued).toEqual([['/cambiarEstadoDelivery', 'del-1']]);
      expect(keptPhotos(h)).toEqual(['del-1']);
      expect(sheetText(h)).toBe('Pedido DEL-0042 entregado correctamente.');
      expect(h.screen()).toBe('Online');
      await h.tap('modalClose');
      await h.advance(300);

      // The platform must answer again before the phone is told it has a network, or the requests
      // sent on reconnecting would fail once more.
      p.up = true;
      p.lost.clear();
      if (when === 'later') documentNamesB(h);
      h.fakes.network.set(true);
      await h.advance(5000);
      // One request, naming A although the card may have been on B when it was queued. The
      // platform refuses it with a 409, and since the proof screen is long gone the courier is
      // told by a toast.
      expect(closings(h)).toEqual(['del-1']);
      expect(toasts).toContainEqual(CANCELADO_TOAST);
      expect(storedQueue(h.world)).toEqual([]);
      expect([h.visible('pedidoActivo'), h.text('pedidoConsecutivo')]).toEqual([true, 'DEL-0043']);
      expect(h.world.store.get('lastDeliveryId')).toBe('del-2');
      expect(p.details.get('del-2')?.estado).toBe('asignado');
      // The refused closing does not redirect the photo: its upload still names A.
      expect(uploadsFor(h)).toEqual(['del-1']);
    },
  );

  it('the app killed after the closing: the refusal heard by the next run still names the order and shows the next one', async () => {
    const { h, p } = await onProofScreen();
    offline(h, p);
    queueBCancelA(p);
    await h.tap('btnConfirmPOD');
    await h.advance(100);
    expect(storedQueue(h.world)).toHaveLength(1);

    // The same `p` goes behind the new run, so A is still cancelled there, and the run starts
    // disconnected so that the queued closing waits until the network is set back.
    const again = await h.reload({
      before: (f) => {
        platformRoutes(f, p);
        f.network.connected = false;
      },
    });
    const toasts = recordToasts();
    await again.advance(300);
    p.up = true;
    documentNamesB(again);
    again.fakes.network.set(true);
    await again.advance(5000);
    expect(again.fakes.http.to('/cambiarEstadoDelivery').map((r) => r.data.deliveryId)).toEqual(['del-1']);
    expect(toasts).toContainEqual(CANCELADO_TOAST);
    expect([again.visible('pedidoActivo'), again.text('pedidoConsecutivo')]).toEqual([true, 'DEL-0043']);
  });

  it('a queued handover refused while the delivery goes on brings it back to the card', async () => {
    const { h, p, toasts } = await onProofScreen();
    offline(h, p);
    await h.tap('btnSkipPOD');
    await h.tap('modalClose');
    await h.advance(300);
    // The queued closing has already emptied the card, so the delivery seen at the end was brought
    // back after the refusal.
    expect(h.visible('sinPedido')).toBe(true);
    // refused for a reason of its own: the delivery is still the courier's, en_camino
    h.fakes.http.on('/cambiarEstadoDelivery', () =>
      ok({ success: false, error: 'Falta verificar el código de entrega' }, 409),
    );
    p.up = true;
    h.fakes.network.set(true);
    await h.advance(5000);
    // A 409 alone does not mean the order was lost: A's detail still says `en_camino`, so neither
    // ending may be announced.
    expect(toasts.filter((t) => /fue (cancelado|reasignado)/.test(t.text))).toEqual([]);
    expect([h.visible('pedidoActivo'), h.text('pedidoConsecutivo')]).toEqual([true, 'DEL-0042']);
    expect(h.text('btnAccionPrincipal')).toBe('✅ Marcar entregado');
  });
});

describe("another tab's active order", () => {
  it('never changes what this proof screen closes: the verified one, delivered elsewhere, keeps its photo', async () => {
    const { h, p } = await onProofScreen();
    // the other tab closed A without a photo and stored the next order, B, in the shared store
    (p.details.get('del-1') as DeliveryDetail).estado = 'entregado';
    p.details.set('del-2', B());
    h.world.store.set('lastDeliveryId', 'del-2');
    // The card moves to B, but the proof screen stays: a delivery closed elsewhere was still
    // handed over, and its photo can still be filed.
    await h.advance(POLL_MS);
    expect((await activo(h))?.id).toBe('del-2');
    expect(h.screen()).toBe('POD');

    await h.tap('btnConfirmPOD');
    await h.advance(100);
    // A is known to be `entregado` already, so confirming sends no state change and just uploads
    // the photo.
    expect(closings(h)).toEqual([]);
    expect(uploadsFor(h)).toEqual(['del-1']);
    expect(sheetText(h)).toBe('Pedido DEL-0042 entregado correctamente.');
    expect(p.details.get('del-2')?.estado).toBe('asignado');
    // the next order stays on the card beneath the sheet
    expect([h.visible('pedidoActivo'), h.text('pedidoConsecutivo')]).toEqual([true, 'DEL-0043']);
  });

  it("the card following the shared store's order at the tap: the closing still names the verified delivery", async () => {
    const { h, p } = await onProofScreen();
    p.details.set('del-2', B());
    h.world.store.set('lastDeliveryId', 'del-2');
    // this tab's card followed the shared store to B
    const card = await h.mod<typeof import('../../src/main/active-delivery')>('main/active-delivery');
    const { setDeliveryActivo } = await h.mod<typeof import('../../src/main/state')>('main/state');
    // Swaps the active delivery behind the proof screen's back. A closing that took its id from
    // the active delivery would now send `del-2`, which the platform refuses as `asignado`.
    setDeliveryActivo(p.details.get('del-2'));
    await h.tap('btnSkipPOD');
    expect(closings(h)).toEqual(['del-1']);
    expect(p.details.get('del-1')?.estado).toBe('entregado');
    expect(p.details.get('del-2')?.estado).toBe('asignado');
    expect(sheetText(h)).toBe('Pedido DEL-0042 entregado correctamente.');
    // Run by hand after the closing, to check that finishing A did not take B away from the card.
    await card.pollDeliveryActivo();
    expect(h.text('pedidoConsecutivo')).toBe('DEL-0043');
  });
});
