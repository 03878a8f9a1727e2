/*
 * Drives the recorder through the note module on a fake platform and clock, checking mostly the
 * JSON that reaches the durable store. Events go in one by one at minute offsets from START, and
 * pending work settles before the written list is read back. Loading a new page over the same
 * world plays a kill: stored data stays while the recorder's memory starts empty. The shared
 * module and fakes variables are replaced on every page load, so a test that needs the old world
 * keeps it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asPlatform, createFakes, type FakeWorld, type Fakes, seedQueue } from '../../../test/support/fakes';
import { EP } from '../api/endpoints';
import type { ShiftRecord } from './record';

/**
 * Types only: the instances come from the dynamic imports in page(), after the module reset, so
 * note and recorder belong to the same load.
 */
type Note = typeof import('./note');
type Recorder = typeof import('./recorder');

const START = new Date('2025-03-01T12:00:00Z').getTime();
const MIN = 60000;

let fakes: Fakes;
let note: Note;
let recorder: Recorder;

/** A fresh page on `world`: the note first (as the first load has it), the recorder once loaded. */
async function page(opts: { world?: FakeWorld; native?: boolean; rep?: string; recorder?: boolean } = {}) {
  // Without the reset, the recorder's open shift, loaded list and restart flag would leak from one
  // page into the next.
  vi.resetModules();
  fakes = createFakes({ world: opts.world, native: opts.native });
  fakes.world.store.set('repId', opts.rep ?? 'rep-1');
  (await import('../../platform')).installPlatform(asPlatform(fakes));
  note = await import('./note');
  if (opts.recorder ?? true) recorder = await import('./recorder');
}

/**
 * Reads what was written, not the recorder's memory; no stored value counts as an empty list.
 */
function stored(world: FakeWorld = fakes.world): ShiftRecord[] {
  return JSON.parse(world.durable.values.get('turnos') ?? '[]');
}

/**
 * Sets the clock before the event, then advances by 0 ms so the recorder's serial queue can finish
 * its async work before the caller asserts.
 */
async function at(minutes: number, code: string, v?: unknown): Promise<void> {
  vi.setSystemTime(START + minutes * MIN);
  note.noteShift(code, v);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await page();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the shift recorder', () => {
  it('opens a shift when this tab starts reporting, with the battery, network and saver as they are', async () => {
    await page({ native: true });
    fakes.battery.reading = { level: 83.6, charging: false };
    fakes.batteryOptimization.enabled = true;
    await at(0, 'on');
    const [s] = stored();
    // The level is stored as a whole percent, so 83.6 becomes 84.
    expect(s).toMatchObject({ inicio: START, rep: 'rep-1', bateriaInicio: 84, ahorro: true, activas: [] });
    expect(s.fin).toBeUndefined();
  });

  it('counts what tracking tells and writes it; events before the recorder came in are not lost', async () => {
    await page({ recorder: false });
    note.noteShift('on');
    note.noteShift('fix');
    recorder = await import('./recorder');
    await at(1, 'sent');
    await at(1, 'ok');
    await at(2, 'ign');
    // The fix count went out with the write that 'sent' caused; 'ign' causes none, so the stored 0
    // is behind memory.
    expect(stored()[0]).toMatchObject({ fixes: 1, enviados: 1, aceptados: 1, ignorados: 0 });
    // the ignored fix waits for the next write, and is in what the pages read
    expect((await recorder.keptShifts())[0].ignorados).toBe(1);
  });

  it('nothing is recorded while no shift runs (another tab reports)', async () => {
    await at(0, 'fix');
    await at(1, 'ok');
    expect(fakes.world.durable.values.has('turnos')).toBe(false);
  });

  it('the network and the app going to the background mark the shift and its gap', async () => {
    await at(0, 'on');
    await at(1, 'ok');
    vi.setSystemTime(START + 2 * MIN);
    fakes.network.set(false);
    vi.setSystemTime(START + 3 * MIN);
    fakes.lifecycle.background();
    vi.setSystemTime(START + 12 * MIN);
    fakes.lifecycle.foreground();
    fakes.network.set(true);
    // The gap ends at the event's time, minute 13, not at the fix time passed as the value.
    await at(13, 'qok', START + 4 * MIN);
    const [s] = stored();
    // Both causes had ended by minute 12, yet they stay listed because causes seen since the last
    // accepted report are kept until the next one.
    expect(s.cortes).toEqual([{ desde: START + MIN, hasta: START + 13 * MIN, causas: ['red', 'fondo'] }]);
    expect(s.marcas.map((m) => m.k)).toEqual(['redNo', 'fondo', 'frente', 'redSi']);
  });

  it('going off duty closes the shift with the battery and what still waits', async () => {
    await at(0, 'on');
    fakes.battery.reading = { level: 40, charging: true };
    seedQueue(fakes.world, [
      { url: EP.ACTUALIZAR_GPS, data: { ts: START + MIN }, queuedAt: START + MIN },
      // left from before this shift
      { url: EP.ACTUALIZAR_GPS, data: { ts: START - MIN }, queuedAt: START - MIN },
      { url: EP.CAMBIAR_ESTADO_DELIVERY, data: {}, queuedAt: START + 2 * MIN },
    ]);
    await fakes.photos.put({ id: 'p1', deliveryId: 'DEL-A', ts: START }, 'data:image/jpeg;base64,AA==');
    await at(20, 'off');
    const [s] = stored();
    expect(s).toMatchObject({
      fin: START + 20 * MIN,
      bateriaFin: 40,
      pendientes: { reportes: 1, cambios: 1, fotos: 1 },
    });
    // a report of that shift the flush gets through later counts in it
    await at(30, 'qok', START + MIN);
    // The fix time lies between the shift's start and end, so accepted goes from 0 to 1 and
    // waiting from 1 to 0.
    expect(stored()[0]).toMatchObject({ aceptados: 1, pendientes: { reportes: 0 } });
  });

  it('after a kill the next start goes on with the same shift, marked as a restart', async () => {
    await at(0, 'on');
    await at(1, 'ok');
    const world = fakes.world;
    await page({ world });
    await at(30, 'on');
    await at(31, 'ok');
    // tracking started again in the same run: no restart
    await at(32, 'on');
    const list = stored(world);
    expect(list).toHaveLength(1);
    expect(list[0].marcas.map((m) => m.k)).toEqual(['app']);
    // Minute 1 to minute 31 is 30 minutes without an accepted report, past the 5 minute limit.
    expect(list[0].cortes).toEqual([{ desde: START + MIN, hasta: START + 31 * MIN, causas: ['reinicio'] }]);
  });

  it('an off duty told by another tab, or after a kill, ends the stored shift at its last sign of life', async () => {
    await at(0, 'on');
    await at(5, 'ok');
    const world = fakes.world;
    await page({ world });
    await at(60, 'off');
    // The end is the earlier of the 'off' at minute 60 and the last event seen, minute 5.
    expect(stored(world)[0].fin).toBe(START + 5 * MIN);
    // and a second one changes nothing
    await at(70, 'off');
    expect(stored(world)[0].fin).toBe(START + 5 * MIN);
  });

  it('keeps the last 7 shifts, and shows a courier only their own', async () => {
    for (let i = 0; i < 8; i++) {
      await at(i * 60, 'on');
      await at(i * 60 + 30, 'off');
    }
    // Eight shifts start an hour apart; the one at hour 0 falls off the front.
    expect(stored().map((s) => (s.inicio - START) / (60 * MIN))).toEqual([1, 2, 3, 4, 5, 6, 7]);
    const world = fakes.world;
    await page({ world, rep: 'rep-2' });
    expect(await recorder.keptShifts()).toEqual([]);
    await at(600, 'on');
    expect((await recorder.keptShifts()).map((s) => s.rep)).toEqual(['rep-2']);
  });

  it('an unreadable list starts anew; a store that fails to write loses only the write', async () => {
    // Set after the page load and still in time, since the list is first read on the first event.
    fakes.world.durable.values.set('turnos', '{broken');
    await at(0, 'on');
    expect(stored()).toHaveLength(1);
    fakes.durable.failOn = (op) => op === 'put';
    await at(1, 'sent');
    expect(stored()[0].enviados).toBe(0);
    fakes.durable.failOn = undefined;
    await at(2, 'ok');
    // Each write holds the whole list, so this one also carries the count whose own write failed.
    expect(stored()[0]).toMatchObject({ enviados: 1, aceptados: 1 });
  });
});
