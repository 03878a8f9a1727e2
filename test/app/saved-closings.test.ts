// @vitest-environment jsdom
// A delivery closed on this phone while its closing still waits in the offline queue is
// shown as closed here and waiting to be sent, across a kill; the line goes once it is sent.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../support/app';
import { deferred, ok, seedQueue, storedQueue } from '../support/fakes';
import { DOC, delivery, onDuty } from './delivery-world';

// Puts the real timers back after each test, so a clock faked in one test cannot carry over into
// the next.
afterEach(() => {
  vi.useRealTimers();
});

const LINE = 'Entrega guardada en el teléfono: se enviará al recuperar la señal.';
const LOGIN_LINE = 'Tenés una entrega guardada en el teléfono: se enviará cuando vuelvas a ingresar.';
const API = 'http://localhost:8787/api';
/**
 * This address and the number typed on Login in the last group belong together: "300 123 4567"
 * loses its spaces and gets 57 in front, giving 573001234567. Change one without the other and the
 * sign-in there finds no account.
 */
const EMAIL = '573001234567@repartidores.kuvala.local';

/** What the courier reads of the closings waiting, on the block of `id`. */
function saved(h: App, id = 'cierresGuardados') {
  // Visibility, rows and line are read apart from each other, so a hidden block that still holds
  // old rows does not pass as empty. A chip's text carries its class list as well, as in
  // "Entregado [estado-chip entregado]", so a right word in the wrong style fails too. A block
  // without the line element reads as an empty string instead of throwing.
  const block = h.el(id);
  return {
    shown: h.visible(id),
    rows: [...block.querySelectorAll('.cierre-fila')].map((r) =>
      [...r.children].map((c) => `${c.textContent}${c.classList.contains('estado-chip') ? ` [${c.className}]` : ''}`),
    ),
    line: block.querySelector('.cierres-texto')?.textContent ?? '',
  };
}

const CLOSED_HERE = {
  shown: true,
  rows: [['Pedido DEL-0042', 'Casa Rosadas', 'Entregado [estado-chip entregado]']],
  line: LINE,
};
const NOTHING = { shown: false, rows: [], line: '' };

/** On duty with del-1 on its way to the customer, its handover closed without network. */
async function closedOffline() {
  // The network is cut only once the proof screen is up, so the steps before it run with a
  // connection and the closing is the one request that has to wait. The checks inside are
  // deliberate preconditions: each test that starts from here may count on exactly one queued
  // "entregado".
  const w = await onDuty(delivery({ estado: 'en_camino' }));
  const { h } = w;
  await h.tap('btnAccionPrincipal');
  await h.type('inputOtp', '1234');
  await h.advance(180);
  expect(h.screen()).toBe('POD');
  h.fakes.network.set(false);
  await h.tap('btnSkipPOD');
  await h.advance(1000);
  expect(h.text('modalTitle')).toBe('🎉 Servicio finalizado');
  expect(storedQueue(h.world).map((r) => r.data.nuevoEstado)).toEqual(['entregado']);
  return w;
}

describe('a closing waiting in the queue', () => {
  it('shows its delivery as closed on this phone and waiting, beside the waiting block', async () => {
    const { h } = await closedOffline();
    expect(h.screen()).toBe('Online');
    expect(saved(h)).toEqual(CLOSED_HERE);
    // Counted over the whole document and not just the block: the Online and Offline screens each
    // have their own block, and a copy of the line left in the hidden one would make this two.
    expect([...document.querySelectorAll('p')].filter((p) => p.textContent === LINE)).toHaveLength(1);
    // the card is gone, and its chip keeps nothing of the delivery
    expect(h.visible('pedidoActivo')).toBe(false);
    expect(h.text('pedidoEstadoBadge')).toBe('');
    expect(h.visible('sinPedido')).toBe(true);
  });

  it('killed 60 s later and reopened without network: the same, not "Asignado" nor an empty screen', async () => {
    const { h } = await closedOffline();
    await h.advance(60000);
    // The reload stands for the kill. It gives back a new handle, so from here on everything is
    // asked of `again`; `h` belongs to the app that was killed. The network is marked down in
    // `before`, so that the queue has no chance to go out while the app starts.
    const again = await h.reload({
      before: (f) => {
        f.network.connected = false;
      },
    });
    await again.advance(300);
    expect(again.screen()).toBe('Online');
    expect(saved(again)).toEqual(CLOSED_HERE);
    expect(again.visible('pedidoActivo')).toBe(false);
    expect(again.text('pedidoEstadoBadge')).not.toBe('Asignado');
    expect(again.fakes.http.to('/cambiarEstadoDelivery')).toEqual([]);

    // the signal returns: the closing goes out, and its line with it
    again.fakes.http.on('/cambiarEstadoDelivery', ok({ success: true }));
    // The reply has to be registered before the signal returns, because the return itself sets off
    // the sending. The three checks after it follow the closing through: sent once, gone from the
    // queue, gone from the screen.
    again.fakes.network.set(true);
    await again.advance(2000);
    expect(again.fakes.http.to('/cambiarEstadoDelivery').map((r) => r.data.nuevoEstado)).toEqual(['entregado']);
    expect(storedQueue(again.world)).toEqual([]);
    expect(saved(again)).toEqual(NOTHING);
    expect(again.visible('sinPedido')).toBe(true);
    // nothing kept of it is left behind
    expect(again.world.durable.values.has('detallesCerrados')).toBe(false);
  });

  it('killed between the closing and the card being cleared: shown as closed once the app is back', async () => {
    // Here the handover is not played through the screens. The delivery is still open on the card,
    // and the queue entry written below is the only sign that it was closed. That entry carries
    // ids but neither the order number nor the customer's name, so the row expected in CLOSED_HERE
    // has to get them from what the phone kept of the card.
    const { h } = await onDuty(delivery({ estado: 'en_camino' }));
    // what the phone held at the kill: the closing on disk, the card still stored
    seedQueue(h.world, [
      {
        url: `${API}/cambiarEstadoDelivery`,
        data: { trackingToken: 'abcdef0123456789', deliveryId: 'del-1', nuevoEstado: 'entregado', requestId: 'r1' },
        queuedAt: Date.now(),
        repId: 'rep-1',
      },
    ]);
    const again = await h.reload({
      before: (f) => {
        f.network.connected = false;
      },
    });
    // The first 300 ms are the wait on the Permissions screen, the further second leaves time for
    // the stored card to give way to the waiting block.
    await again.advance(300 + 1000);
    expect(again.screen()).toBe('Online');
    expect(saved(again)).toEqual(CLOSED_HERE);
    expect(again.visible('pedidoActivo')).toBe(false);
  });

  it('on the Offline screen too', async () => {
    const { h } = await closedOffline();
    // Replaces the whole stored document, so the next start finds the courier off duty while del-1
    // is still named as the current delivery. That pairing matters: the line must follow the queue
    // and not the duty flag.
    h.world.docs.set(DOC, { online: false, deliveryActualId: 'del-1' });
    const again = await h.reload({
      before: (f) => {
        f.network.connected = false;
      },
    });
    await again.advance(300);
    expect(again.screen()).toBe('Offline');
    expect(saved(again, 'cierresGuardadosOffline')).toEqual(CLOSED_HERE);
    // one line in the page, on the screen shown
    expect(saved(again)).toEqual(NOTHING);
    // back on duty, it follows to the Online screen
    again.fakes.documents.update(DOC, { online: true });
    await again.advance(300);
    expect(again.screen()).toBe('Online');
    expect(saved(again)).toEqual(CLOSED_HERE);
    expect(saved(again, 'cierresGuardadosOffline')).toEqual(NOTHING);
  });

  it('a closing that goes out at once never shows the line, not even while it is on its way', async () => {
    const w = await onDuty(delivery({ estado: 'en_camino' }));
    const { h } = w;
    await h.tap('btnAccionPrincipal');
    await h.type('inputOtp', '1234');
    await h.advance(180);
    // Holding the answer back opens the moment between the tap and the reply. The first look at
    // the block happens while the request is under way, the second after it succeeded; without the
    // hold only the second state could be seen.
    const answer = deferred<ReturnType<typeof ok>>();
    w.srv.replies.set('/cambiarEstadoDelivery', () => answer.promise);
    await h.tap('btnSkipPOD');
    await h.advance(500);
    expect(saved(h)).toEqual(NOTHING);
    answer.resolve(ok({ success: true }));
    await h.advance(500);
    expect(h.text('modalTitle')).toBe('🎉 Servicio finalizado');
    expect(saved(h)).toEqual(NOTHING);
  });

  it('refused for good when it goes out: the line goes', async () => {
    const { h } = await closedOffline();
    // A 409 is a final no: the entry is dropped from the queue although nothing was delivered to
    // the backend's liking, and the line and the stored details go with it. Compare the 401 in the
    // next group, where the entry stays.
    h.fakes.http.on(
      '/cambiarEstadoDelivery',
      ok({ success: false, error: 'Falta verificar el código de entrega' }, 409),
    );
    h.fakes.network.set(true);
    await h.advance(2000);
    expect(storedQueue(h.world)).toEqual([]);
    expect(saved(h)).toEqual(NOTHING);
    expect(h.world.durable.values.has('detallesCerrados')).toBe(false);
  });

  it("another courier's closing is not drawn as this courier's", async () => {
    const { h } = await onDuty(null);
    // The entry differs from the ones above in its owner, rep-9, while the courier signed in is
    // rep-1. Only the drawing is checked here, not what becomes of the entry.
    seedQueue(h.world, [
      {
        url: `${API}/cambiarEstadoDelivery`,
        data: { trackingToken: 'ffff0123456789ab', deliveryId: 'del-9', nuevoEstado: 'entregado', requestId: 'r9' },
        queuedAt: Date.now(),
        repId: 'rep-9',
      },
    ]);
    const again = await h.reload();
    await again.advance(300);
    expect(again.screen()).toBe('Online');
    expect(saved(again)).toEqual(NOTHING);
  });
});

describe('the session ends with the closing still queued', () => {
  it('Login says what waits, the card and its chip agree, and it goes with the next sign-in', async () => {
    const { h } = await closedOffline();
    // A 401 ends the session but says nothing about the closing itself, so the queue must still
    // hold its one entry when Login shows. The line there is the courier's only hint that
    // something waits, since the card is already gone.
    h.fakes.http.on(
      '/cambiarEstadoDelivery',
      ok({ success: false, error: 'Tu sesión se cerró. Ingresá de nuevo.' }, 401),
    );
    h.fakes.network.set(true);
    await h.advance(2000);
    expect(h.screen()).toBe('Login');
    expect(storedQueue(h.world)).toHaveLength(1);
    expect(h.visible('loginGuardado')).toBe(true);
    expect(h.text('loginGuardado')).toBe(LOGIN_LINE);
    expect(h.visible('pedidoActivo')).toBe(false);
    expect(h.text('pedidoEstadoBadge')).toBe('');

    // also after a kill
    const again = await h.reload();
    expect(again.screen()).toBe('Login');
    expect(again.text('loginGuardado')).toBe(LOGIN_LINE);

    again.fakes.http.on('/cambiarEstadoDelivery', ok({ success: true }));
    // The sign-in gives the same courier, rep-1, a new token. The queued closing must go out under
    // that session without a further tap, which is why its reply is set before the login.
    again.fakes.http.on('/loginRepartidor', ok({ trackingToken: 'abcdef0123456789aa', perfil: { id: 'rep-1' } }));
    again.fakes.identity.addAccount(EMAIL, 'clave-1', 'uid-ana');
    await again.type('loginCelular', '300 123 4567');
    await again.type('loginPassword', 'clave-1');
    await again.tap('btnLogin');
    await again.advance(2000);
    expect(storedQueue(again.world)).toEqual([]);
    expect(again.visible('loginGuardado')).toBe(false);
    expect(saved(again)).toEqual(NOTHING);
  });

  it('with nothing queued, Login says nothing of it', async () => {
    const { h } = await onDuty(null);
    await h.tap('btnLogout');
    await h.advance(1000);
    expect(h.screen()).toBe('Login');
    expect(h.visible('loginGuardado')).toBe(false);
  });
});
