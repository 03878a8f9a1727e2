// A stretch of the demo on a fast clock: the steps of an order take a person's time, and each
// kind of trouble a dispatcher meets shows up, while most orders still end delivered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Demo, startDemo } from './demo';
import { TICK_S } from './demo-courier';
import { PAUSES, planDeck, ROUND, seededRandom } from './demo-plan';
import { createSandbox, type Sandbox } from './server';

const KEY = 'demo-day-admin-key';
const HOURS = 3;
const MIN = 60_000;

interface Event {
  estado: string;
  courierId: string | null;
  en: number;
}
interface Record {
  id: string;
  consecutivo: string;
  estado: string;
  motivoFallo?: string;
  rechazos: { motivo: string; en: number }[];
  creadoEn: number;
}

let sandbox: Sandbox;
let demo: Demo;
const lines: string[] = [];
let clock = Date.UTC(2025, 2, 3, 14);
const started = clock;
const records: (Record & { events: Event[] })[] = [];
let sos: { courierId: string; recibidoEn: number; atendidoEn: number | null }[] = [];

async function admin<T>(path: string): Promise<T> {
  const res = await fetch(`${sandbox.url}/admin${path}`, { headers: { 'x-admin-key': KEY } });
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

beforeAll(async () => {
  sandbox = await createSandbox({
    dbPath: ':memory:',
    port: 0,
    adminKey: KEY,
    scryptN: 1024,
    distDir: '/none',
    now: () => clock,
  });
  demo = await startDemo({
    base: sandbox.url,
    adminKey: KEY,
    log: (l) => lines.push(l),
    seed: 7,
    now: () => clock,
    manual: true,
  });
  for (let i = 0; i < (HOURS * 3600) / TICK_S; i++) {
    clock += TICK_S * 1000;
    await demo.step();
  }
  for (const id of demo.plans.keys()) {
    const record = await admin<Record>(`/deliveries/${id}`);
    const { events } = await admin<{ events: Event[] }>(`/deliveries/${id}/events`);
    records.push({ ...record, events });
  }
  sos = (await admin<{ sos: typeof sos }>('/sos')).sos;
  await demo.stop();
}, 60_000);
afterAll(() => sandbox?.close());

const at = (r: (typeof records)[number], estado: string) => r.events.find((e) => e.estado === estado)?.en;

describe('a simulated stretch of the demo', () => {
  it('makes a steady flow of orders, most of them delivered, within the pace the sandbox allows', () => {
    expect(records.length).toBeGreaterThanOrEqual(ROUND);
    const delivered = records.filter((r) => r.estado === 'entregado').length;
    const finished = records.filter((r) => ['entregado', 'fallido', 'cancelado'].includes(r.estado)).length;
    expect(delivered / finished).toBeGreaterThanOrEqual(0.8);
    expect(lines.filter((l) => l.includes('se reintenta'))).toEqual([]);
  });

  it('gives each step of an order a dispatcher-visible while', () => {
    const steps: [from: string, to: string, floorS: number][] = [
      ['pendiente_asignacion', 'asignado', PAUSES.assign[0]],
      ['asignado', 'yendo_a_recoger', PAUSES.accept[0]],
      ['en_restaurante', 'en_camino', PAUSES.atBusiness[0]],
      ['en_camino', 'entregado', 60],
    ];
    const delivered = records.filter((r) => r.estado === 'entregado' && r.rechazos.length === 0);
    expect(delivered.length).toBeGreaterThan(5);
    for (const [from, to, floorS] of steps) {
      for (const r of delivered) {
        const a = at(r, from) as number;
        const b = at(r, to) as number;
        expect((b - a) / 1000, `${r.consecutivo}: ${from} → ${to}`).toBeGreaterThanOrEqual(floorS);
      }
    }
  });

  it('now and then leaves an order waiting, past the console’s two minutes', () => {
    const waits = records.map((r) => ((at(r, 'asignado') ?? clock) - r.creadoEn) / MIN);
    expect(waits.some((m) => m > 2)).toBe(true);
    expect(waits.filter((m) => m > 2).length).toBeLessThan(records.length / 3);
  });

  it('now and then an order is turned down with a reason and still reaches someone', () => {
    const turned = records.filter((r) => r.rechazos.length > 0);
    expect(turned.length).toBeGreaterThanOrEqual(1);
    for (const r of turned) expect(r.rechazos[0].motivo).not.toBe('');
    expect(turned.some((r) => r.estado === 'entregado')).toBe(true);
  });

  it('now and then a handover fails, with a reason', () => {
    const failed = records.filter((r) => r.estado === 'fallido');
    expect(failed.length).toBeGreaterThanOrEqual(1);
    for (const r of failed) {
      expect(r.motivoFallo).toMatch(/\S/);
      // The courier waited at the door before giving up.
      expect(((r.events.at(-1) as Event).en - (at(r, 'en_camino') as number)) / 1000).toBeGreaterThan(
        PAUSES.failing[0],
      );
    }
  });

  it('now and then a courier raises an SOS, and dispatch attends it after a while', () => {
    expect(sos.length).toBeGreaterThanOrEqual(1);
    for (const s of sos) {
      expect(s.atendidoEn).not.toBeNull();
      expect(((s.atendidoEn as number) - s.recibidoEn) / 1000).toBeGreaterThanOrEqual(PAUSES.sosAttend[0]);
    }
  });

  it('now and then a phone stops reporting for minutes, then reports again', () => {
    const rows = sandbox.ctx.db.all<{ courier_id: string; recibido_en: number }>(
      "SELECT courier_id, recibido_en FROM positions WHERE courier_id IN (SELECT id FROM couriers WHERE celular LIKE '300900000%') ORDER BY id",
    );
    const last = new Map<string, number>();
    let longest = 0;
    for (const r of rows) {
      const prev = last.get(r.courier_id);
      if (prev !== undefined) longest = Math.max(longest, r.recibido_en - prev);
      last.set(r.courier_id, r.recibido_en);
    }
    expect(longest / MIN).toBeGreaterThan(5);
    // Reports came again until the end.
    for (const t of last.values()) expect(clock - t).toBeLessThan(5 * MIN);
    expect(started).toBeLessThan(clock);
  });
});

describe('the plan of the orders', () => {
  it('holds each mishap once in every round, the same for the same seed', () => {
    const draw = (seed: number) => {
      const next = planDeck(seededRandom(seed));
      return Array.from({ length: ROUND * 2 }, next);
    };
    const a = draw(3);
    expect(draw(3)).toEqual(a);
    expect(draw(4)).not.toEqual(a);
    for (const round of [a.slice(0, ROUND), a.slice(ROUND)]) {
      expect(round.filter((p) => p !== 'normal').sort()).toEqual(['espera', 'fallido', 'rechazo', 'silencio', 'sos']);
    }
  });
});
