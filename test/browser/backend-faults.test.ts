// A shift in fast-forward on the sandbox with the network cut, 503s, hangs and latency:
// what the app sent is what the sandbox recorded, once each and in order, and no
// screen tells the courier anything the backend did not do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  followCalls,
  type Journey,
  newCourier,
  outbox,
  POSITION,
  screenshot,
  signInAs,
  startJourney,
  waitForScreen,
} from './support';

interface AdminDelivery {
  id: string;
  consecutivo: string;
  estado: string;
  codigos: { recoger: string; entregar: string };
}
interface Sent {
  path: string;
  requestId: string;
  ts?: number;
  lat?: number;
  nuevoEstado?: string;
}
interface Seen {
  /** The card drawn without a number or without its main button. */
  blank: string[];
  /** Every number the card showed, in order. */
  shown: string[];
  toasts: string[];
}

describe('a shift under backend faults', () => {
  let j: Journey;
  let courierId: string;
  const sent: Sent[] = [];
  let fixes = 0;

  let calls: ReturnType<typeof followCalls>;

  /** Moves the page's clock in steps, letting the network answer between them. */
  async function advance(ms: number, step = 1000): Promise<void> {
    for (let done = 0; done < ms; done += step) {
      await j.page.clock.runFor(Math.min(step, ms - done));
      await calls.settled();
    }
  }

  /** A new fix about 110 m further north, then the two minutes until it is reported. */
  async function moveAndReport(): Promise<void> {
    fixes++;
    await j.context.setGeolocation({ ...POSITION, latitude: POSITION.latitude + fixes * 0.001 });
    await advance(121000, 3000);
  }

  const queue = () => outbox(j.page);

  async function queueEmpty(): Promise<void> {
    for (let i = 0; i < 60 && (await queue()).length > 0; i++) await advance(2000);
    expect(await queue()).toEqual([]);
  }

  const faults = (body: Record<string, unknown> | null) =>
    body ? j.admin('POST', '/faults', body) : j.admin('DELETE', '/faults');

  const seen = () => j.page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);

  const chip = (label: string) => j.page.locator('#pedidoEstadoBadge', { hasText: label }).waitFor({ timeout: 10000 });

  beforeAll(async () => {
    j = await startJourney();
    const c = await newCourier(j, { nombre: 'Lina Turno', celular: '3157770001' });
    courierId = c.id;
    await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
    // a call the sandbox holds (the hang) has no answer to wait for
    calls = followCalls(j.page, () => j.sandbox.ctx.faults.held.size);
    j.page.on('request', (req) => {
      const m = /\/api\/(actualizarGPS|cambiarEstadoDelivery)$/.exec(req.url());
      if (!m) return;
      const data = (req.postDataJSON() as { data: Record<string, unknown> }).data;
      sent.push({
        path: m[1],
        requestId: String(data.requestId),
        ts: data.ts as number | undefined,
        lat: data.lat as number | undefined,
        nuevoEstado: data.nuevoEstado as string | undefined,
      });
    });
    // What the courier sees, as it changes.
    await j.context.addInitScript(() => {
      const w = window as unknown as { __seen: Seen };
      w.__seen = { blank: [], shown: [], toasts: [] };
      document.addEventListener('DOMContentLoaded', () => {
        // the Online screen may still wait in a template: its elements are looked up at each change
        const toast = document.getElementById('toast');
        const look = () => {
          const card = document.getElementById('pedidoActivo');
          const btn = document.getElementById('btnAccionPrincipal');
          if (!card || card.classList.contains('hidden')) return;
          const n = document.getElementById('pedidoConsecutivo')?.textContent ?? '';
          if (w.__seen.shown.at(-1) !== n) w.__seen.shown.push(n);
          if (n === 'DEL-????' || btn?.classList.contains('hidden')) w.__seen.blank.push(n);
        };
        new MutationObserver(look).observe(document.body, {
          attributes: true,
          childList: true,
          characterData: true,
          subtree: true,
        });
        if (toast) {
          new MutationObserver(() => {
            const t = toast.textContent ?? '';
            if (t && w.__seen.toasts.at(-1) !== t) w.__seen.toasts.push(t);
          }).observe(toast, { childList: true, characterData: true, subtree: true });
        }
      });
    });
    // Hours behind the sandbox, so the fixes' times never run ahead of its clock however far the shift goes.
    await j.page.clock.install({ time: Date.now() - 10 * 3600 * 1000 });
    await j.page.goto('/');
    await signInAs(j.page, c.celular, c.password);
    await waitForScreen(j.page, 'Online', 15000);
  });

  afterAll(async () => {
    await j?.admin('DELETE', '/faults').catch(() => {});
    await j?.close();
  });

  it('records every fix and change once, in order, keeps the newest fix current and never brings a closed delivery back', async () => {
    const page = j.page;
    const d = await j.admin<AdminDelivery>('POST', '/deliveries', { courierId });
    await page.locator('#pedidoActivo:not(.hidden) #pedidoConsecutivo', { hasText: d.consecutivo }).waitFor();

    // Normal service.
    await moveAndReport();
    await page.click('#btnAccionPrincipal');
    await chip('Yendo a recoger');

    // The network cut: the fix and the change wait in the queue; the courier is told the change waits.
    await j.context.setOffline(true);
    await moveAndReport();
    await page.click('#btnAccionPrincipal');
    await page.locator('#toast', { hasText: 'Sin conexión: el cambio se enviará cuando vuelva la señal.' }).waitFor();
    expect((await queue()).map((r) => r.data.nuevoEstado ?? 'gps')).toEqual(['gps', 'en_restaurante']);
    await j.context.setOffline(false);
    await queueEmpty();
    await advance(31000);
    await chip('En el negocio');

    // "503 always", with a reconnection in the middle: nothing leaves the queue.
    await faults({ errorRate: 1 });
    await moveAndReport();
    await j.context.setOffline(true);
    await j.context.setOffline(false);
    await advance(12000);
    expect((await queue()).map((r) => r.data.nuevoEstado ?? 'gps')).toEqual(['gps']);
    await page.click('#btnAccionPrincipal');
    await page.locator('#toast', { hasText: ': el cambio se enviará apenas se pueda.' }).waitFor();
    await advance(12000);
    expect((await queue()).map((r) => r.data.nuevoEstado ?? 'gps')).toEqual(['gps', 'en_camino']);
    // the card draws the step taken while the platform still holds the last one it applied
    await chip('En camino al cliente');
    expect((await j.admin<AdminDelivery>('GET', `/deliveries/${d.id}`)).estado).toBe('en_restaurante');

    // Back, slow: the next poll sends what waited, in order.
    await faults(null);
    // Real latency, on a page clock that runs faster than the real one: keep the steps short.
    await faults({ latencyMs: 40 });
    await advance(31000, 250);
    await queueEmpty();
    await advance(31000, 500);
    await chip('En camino al cliente');

    // The handover, closed during a hang.
    const codes = await j.admin<AdminDelivery>('GET', `/deliveries/${d.id}`);
    await page.click('#btnAccionPrincipal');
    await waitForScreen(page, 'Otp');
    await page.fill('#inputOtp', codes.codigos.entregar);
    await advance(1000, 200);
    await waitForScreen(page, 'POD');
    await faults({ hang: true });
    await page.click('#btnSkipPOD');
    await advance(48000);
    await waitForScreen(page, 'Online');
    await page.locator('#modalGeneric.open').waitFor();
    await advance(1000, 200);
    await page.locator('#modalBody button', { hasText: 'Listo' }).click();
    // A position report made during the hang may wait beside it; the closing waits once.
    const closing = (await queue()).filter((r) => r.url.endsWith('/cambiarEstadoDelivery'));
    expect(closing.map((r) => r.data.nuevoEstado)).toEqual(['entregado']);
    await moveAndReport();
    const before = await seen();
    expect(before.shown).toEqual([d.consecutivo]);
    expect(before.blank).toEqual([]);
    expect(before.toasts.filter((t) => t === 'Estado actualizado')).toHaveLength(1);
    expect(before.toasts).toContain('Servicio no disponible (falla simulada): el cambio se enviará apenas se pueda.');
    // The courier's document still names the delivery: a restart must not bring it back.
    await page.reload();
    await waitForScreen(page, 'Online', 20000);
    await advance(31000);
    expect(await page.locator('#sinPedido').isVisible()).toBe(true);
    // the closing first, the fixes reported since behind it
    const waiting = (await queue()).map((r) => r.data.nuevoEstado ?? 'gps');
    expect(waiting[0]).toBe('entregado');
    expect(new Set(waiting.slice(1))).toEqual(new Set(['gps']));

    // The backend answers again: the closing goes out first, then the next order shows.
    await faults(null);
    await queueEmpty();
    expect((await j.admin<AdminDelivery>('GET', `/deliveries/${d.id}`)).estado).toBe('entregado');
    const next = await j.admin<AdminDelivery>('POST', '/deliveries', { courierId });
    await advance(31000);
    await page.locator('#pedidoActivo:not(.hidden) #pedidoConsecutivo', { hasText: next.consecutivo }).waitFor();
    await moveAndReport();
    await queueEmpty();
    await screenshot(page, 'faults-next-order');

    // What was sent against what the sandbox recorded.
    const gpsIds = [...new Set(sent.filter((s) => s.path === 'actualizarGPS').map((s) => s.requestId))];
    const { positions } = await j.admin<{ positions: { requestId: string; ts: number; lat: number }[] }>(
      'GET',
      `/couriers/${courierId}/positions`,
    );
    expect(positions.map((p) => p.requestId)).toEqual(gpsIds);
    const times = positions.map((p) => p.ts);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const newest = positions.reduce((a, b) => (b.ts > a.ts ? b : a));
    const { couriers } = await j.admin<{ couriers: { id: string; posicion: { lat: number; ts: number } }[] }>(
      'GET',
      '/couriers',
    );
    expect(couriers.find((x) => x.id === courierId)?.posicion).toMatchObject({ lat: newest.lat, ts: newest.ts });

    const changes = [...new Set(sent.filter((s) => s.path === 'cambiarEstadoDelivery').map((s) => s.requestId))];
    expect(changes).toHaveLength(4);
    const { events } = await j.admin<{ events: { estado: string }[] }>('GET', `/deliveries/${d.id}/events`);
    expect(events.map((e) => e.estado)).toEqual([
      'pendiente_asignacion',
      'asignado',
      'yendo_a_recoger',
      'en_restaurante',
      'en_camino',
      'entregado',
    ]);

    const view = await seen();
    expect(view.blank).toEqual([]);
    expect(view.shown).toEqual([next.consecutivo]);
    expect(view.toasts).not.toContain('Estado actualizado');
    expect([...before.toasts, ...view.toasts].some((t) => /Failed to fetch|aborted/.test(t))).toBe(false);
  });
});
