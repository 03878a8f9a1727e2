// @vitest-environment jsdom
// The signal comes back: the courier's document and the active delivery are read at once,
// not at the next 30 s poll or the listener's next reconnection.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type App, bootApp } from '../support/app';
import { ok } from '../support/fakes';
import { activo, DOC, delivery, onDuty, POLL_MS } from './delivery-world';
import { backend, countIntervals, loops, ONE_OF_EACH, signedInWorld } from './session-world';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The phone loses its network: every request fails, the document cannot be read nor
 * subscribed, and the live listener hears nothing (it waits out its back-off).
 * `back()` brings it all back and tells the app, as the shell does.
 */
function outage(h: App) {
  const http = h.fakes.http;
  // Bound to the fake, because the original method is called later as a plain function and would
  // otherwise lose its `this`.
  const post = http.post.bind(http);
  // Each outage has its own flag. The wrapper stays in place after `back()` and just passes calls
  // through, so repeated outages stack wrappers without blocking one another.
  let down = true;
  http.post = async (...args: Parameters<typeof post>) => {
    // The same kind of error a browser's `fetch` throws when it gets no connection, as opposed to
    // an HTTP error status.
    if (down) throw new TypeError('Failed to fetch');
    return post(...args);
  };
  h.fakes.documents.failRead = 'unavailable';
  h.fakes.documents.failListen = 'unavailable';
  h.fakes.network.set(false);
  return {
    /** What dispatch changes meanwhile reaches the document, not the deaf listener. */
    change(fields: Record<string, unknown>) {
      // Writes straight to the stored document, which tells no listener, and keeps the fields not
      // named in `fields`. Tests that want the listener to hear a change use `documents.update`
      // instead.
      h.world.docs.set(DOC, { ...(h.world.docs.get(DOC) ?? {}), ...fields });
    },
    back() {
      down = false;
      h.fakes.documents.failRead = undefined;
      h.fakes.documents.failListen = undefined;
      // Comes last: the app reacts to this event by reading at once, so requests, reads and
      // subscriptions must already work.
      h.fakes.network.set(true);
    },
  };
}

/**
 * A running total that includes the calls made at start, so tests compare it with a value taken
 * earlier.
 */
const detailCalls = (h: App) => h.fakes.http.to('/obtenerDetalleDelivery').length;

describe('the signal comes back', () => {
  it('an order assigned meanwhile is on the card within 2 s', async () => {
    const { h, srv } = await onDuty(null);
    expect(h.visible('sinPedido')).toBe(true);
    const net = outage(h);
    await h.advance(60000);
    srv.detail = delivery();
    net.change({ deliveryActualId: 'del-1', consecutivo: 'DEL-0042' });
    await h.advance(5000);
    // Still hidden after the change, which proves that the app has not heard of the order by
    // itself and that the return of the signal is what shows it.
    expect(h.visible('pedidoActivo')).toBe(false);
    net.back();
    await h.advance(2000);
    expect(h.visible('pedidoActivo')).toBe(true);
    expect(h.text('pedidoConsecutivo')).toBe('DEL-0042');
    expect(h.text('pedidoEstadoBadge')).toBe('Asignado');
    // Exactly one such line means that one return of the network causes one wake-up.
    expect(h.logged('>> [SYNC] ⏰ Releyendo documento y pedido (red)')).toHaveLength(1);
  });

  it('dispatch took the courier off duty meanwhile: Offline within 2 s', async () => {
    const { h } = await onDuty(null);
    const net = outage(h);
    await h.advance(30000);
    net.change({ online: false });
    await h.advance(30000);
    expect(h.screen()).toBe('Online');
    net.back();
    await h.advance(2000);
    expect(h.screen()).toBe('Offline');
    expect(h.logged('>> [SYNC] 📴 Backend marcó offline — bajando UI (red)')).toHaveLength(1);
    // Going off duty by the document must also stop the position watch, not just change the
    // screen.
    expect(h.fakes.geolocation.active.size).toBe(0);
  });

  it('a change of the delivery meanwhile is drawn within 2 s', async () => {
    const { h, srv } = await onDuty(delivery());
    const net = outage(h);
    srv.detail = delivery({ estado: 'en_restaurante' });
    // 45 s is longer than a poll period, so at least one poll has failed by now; the card must
    // keep the last known state meanwhile.
    await h.advance(45000);
    expect(h.text('pedidoEstadoBadge')).toBe('Asignado');
    net.back();
    await h.advance(2000);
    expect(h.text('pedidoEstadoBadge')).toBe('En el negocio');
  });

  it('the listener waiting out its back-off is made again at once, the old one cancelled', async () => {
    const { h } = await onDuty(null);
    // `subscribed` counts subscriptions made so far and `listening` those still open. One more of
    // the first with one of the second means the old listener was replaced, not joined by another.
    const subscribed = h.fakes.documents.subscribed;
    const net = outage(h);
    await h.advance(20000);
    expect(h.fakes.documents.subscribed).toBe(subscribed);
    net.back();
    // Only pending work is run, with no time passed, so a listener still waiting for its back-off
    // could not pass.
    await h.flush();
    expect(h.fakes.documents.subscribed).toBe(subscribed + 1);
    expect(h.fakes.documents.listening(DOC)).toBe(1);
    // the new one hears dispatch again
    h.fakes.documents.update(DOC, { online: false });
    await h.flush();
    expect(h.screen()).toBe('Offline');
  });

  it('a poll sent before the drop and still waiting does not hold the card back', async () => {
    const { h, srv } = await onDuty(delivery());
    let hang = true;
    // `hang` is read when a request arrives. A request caught while it is true stays unanswered
    // even after the flag changes, like one on a dead connection.
    h.fakes.http.on('/obtenerDetalleDelivery', () => (hang ? 'hang' : ok({ success: true, delivery: srv.detail })));
    // the 30 s poll goes out on a connection that dies with the network
    await h.advance(POLL_MS);
    const before = detailCalls(h);
    h.fakes.network.set(false);
    srv.detail = delivery({ estado: 'yendo_a_recoger' });
    await h.advance(1000);
    hang = false;
    h.fakes.network.set(true);
    await h.advance(2000);
    // One call more than before: the app neither waits for the stale poll nor sends several in its
    // place.
    expect(detailCalls(h)).toBe(before + 1);
    expect(h.text('pedidoEstadoBadge')).toBe('Yendo a recoger');
    // the stale poll's own time-out later changes nothing
    await h.advance(31000);
    expect(h.text('pedidoEstadoBadge')).toBe('Yendo a recoger');
    expect((await activo(h))?.estado).toBe('yendo_a_recoger');
  });

  it('a read that hangs does not keep the listener deaf: it is made again within 2 s', async () => {
    const { h } = await onDuty(null);
    const net = outage(h);
    await h.advance(20000);
    net.change({ online: false });
    net.back();
    // the read sent on the return never answers
    h.fakes.documents.read = () => new Promise(() => {});
    await h.advance(2000);
    expect(h.fakes.documents.listening(DOC)).toBe(1);
    // The read is still unanswered, so the change can have come only through the new listener.
    // This is why the subscription must not wait for the read.
    expect(h.screen()).toBe('Offline');
  });

  it('a read that fails while the route is not back yet is tried again within seconds', async () => {
    const { h } = await onDuty(null);
    const net = outage(h);
    net.change({ online: false });
    await h.advance(10000);
    // the network says connected, but the database does not answer yet
    h.fakes.network.set(true);
    await h.advance(500);
    expect(h.screen()).toBe('Online');
    // This reports "connected" again with no drop between, which by itself wakes nothing. What
    // brings the screen to Offline is therefore the retry already under way.
    net.back();
    await h.advance(1000);
    expect(h.screen()).toBe('Offline');
  });

  it('nothing doubles after several drops: one listener, one poll, one watcher, one ticker, no timer left', async () => {
    let intervals: (ms: number) => number = () => 0;
    const h = await bootApp({
      world: signedInWorld({ online: true }),
      before: (f) => {
        intervals = countIntervals();
        backend(f);
      },
    });
    await h.advance(300);
    expect(h.screen()).toBe('Online');
    const networkListeners = h.fakes.network.listeners.size;
    await h.advance(10000);
    // Taken after 10 s of quiet, so the count holds the standing timers and none from start-up.
    const timers = vi.getTimerCount();
    // Four rounds of 7 s without signal and 3 s with it. Anything a wake-up adds without removing
    // its predecessor would show up as a higher count below.
    for (let i = 0; i < 4; i++) {
      const net = outage(h);
      await h.advance(7000);
      net.back();
      await h.advance(3000);
    }
    // a last drop while a wake-up's tries wait: they stop with it
    const net = outage(h);
    await h.advance(1000);
    net.back();
    await h.flush();
    h.fakes.network.set(false);
    await h.advance(20000);
    h.fakes.network.set(true);
    await h.advance(10000);
    expect(loops(h, intervals)).toEqual(ONE_OF_EACH);
    expect(h.fakes.network.listeners.size).toBe(networkListeners);
    // Catches timers the loop counts miss, such as a retry left waiting after its wake-up was
    // cancelled.
    expect(vi.getTimerCount()).toBe(timers);
    expect(h.screen()).toBe('Online');
  });

  it('a second "connected" with no drop between (another kind of network) wakes nothing', async () => {
    const { h } = await onDuty(null);
    // Baselines for reads and detail calls. Two seconds is too short for a regular poll to be due,
    // so any rise would come from the repeated event.
    const reads = h.fakes.documents.reads;
    const polls = detailCalls(h);
    h.fakes.network.set(true);
    await h.advance(2000);
    expect(h.fakes.documents.reads).toBe(reads);
    expect(detailCalls(h)).toBe(polls);
    expect(h.logged('Releyendo documento')).toEqual([]);
  });

  it('off duty, an order assigned meanwhile is announced and fetched', async () => {
    const { h, srv } = await onDuty(null);
    // Goes through `update`, so the listener hears it and the app is off duty before the signal is
    // lost.
    h.fakes.documents.update(DOC, { online: false });
    await h.flush();
    expect(h.screen()).toBe('Offline');
    const net = outage(h);
    await h.advance(20000);
    srv.detail = delivery();
    net.change({ deliveryActualId: 'del-1', consecutivo: 'DEL-0042' });
    net.back();
    await h.advance(2000);
    expect(h.world.store.get('lastDeliveryId')).toBe('del-1');
    expect(h.fakes.http.to('/obtenerDetalleDelivery').map((r) => r.data.deliveryId)).toContain('del-1');
    expect(h.fakes.notifications.scheduled.map((n) => n.id)).toContain(100);
  });
});

describe('the app comes back to the foreground', () => {
  it('the listener is made again, and what changed while it was deaf shows within 2 s', async () => {
    const { h, srv } = await onDuty(null);
    const subscribed = h.fakes.documents.subscribed;
    // the listener went deaf while the app slept, without the network ever dropping
    srv.detail = delivery();
    // Changes the document without telling the listener, and the network stays up, so the return
    // to the foreground is the sole thing that can reveal the order.
    h.world.docs.set(DOC, { online: true, deliveryActualId: 'del-1', consecutivo: 'DEL-0042' });
    await h.advance(5000);
    expect(h.visible('pedidoActivo')).toBe(false);
    h.fakes.lifecycle.foreground();
    await h.advance(2000);
    expect(h.visible('pedidoActivo')).toBe(true);
    expect(h.fakes.documents.subscribed).toBe(subscribed + 1);
    expect(h.fakes.documents.listening(DOC)).toBe(1);
  });
});

describe('a failed detail read', () => {
  it('of a new order is tried again within seconds, not at the next 30 s poll', async () => {
    const { h, srv } = await onDuty(null);
    srv.detail = delivery();
    // both attempts of the first read
    let fail = 2;
    srv.replies.set('/obtenerDetalleDelivery', () =>
      fail-- > 0 ? 'network-error' : ok({ success: true, delivery: srv.detail }),
    );
    h.fakes.documents.update(DOC, { deliveryActualId: 'del-1', consecutivo: 'DEL-0042' });
    await h.advance(1000);
    expect(h.visible('pedidoActivo')).toBe(false);
    await h.advance(2000);
    expect(h.visible('pedidoActivo')).toBe(true);
    expect(h.text('pedidoConsecutivo')).toBe('DEL-0042');
  });

  it('is tried again a few times only, then the 30 s poll takes over', async () => {
    const { h, srv } = await onDuty(null);
    srv.detail = delivery();
    srv.replies.set('/obtenerDetalleDelivery', 'network-error');
    h.fakes.documents.update(DOC, { deliveryActualId: 'del-1', consecutivo: 'DEL-0042' });
    await h.advance(1000);
    const first = detailCalls(h);
    // The waits between tries, 2, 5 and 10 s, plus 2 s to let the last one end. Three tries of two
    // calls make six calls over `first`.
    await h.advance(2000 + 5000 + 10000 + 2000);
    // each try is one call with its retry
    expect(detailCalls(h)).toBe(first + 3 * 2);
    // This reaches 29 s after the order came in, still short of the poll, so an unchanged count
    // shows that the quick tries have stopped.
    await h.advance(9000);
    expect(detailCalls(h)).toBe(first + 3 * 2);
    // Removes the failing reply so that the ordinary one answers again, and the next poll can fill
    // the card.
    srv.replies.delete('/obtenerDetalleDelivery');
    await h.advance(POLL_MS);
    expect(h.visible('pedidoActivo')).toBe(true);
  });
});
