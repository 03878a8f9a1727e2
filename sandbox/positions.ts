import type { Ctx } from './context';
import { contractFault } from './contract-faults';

/** Reports kept per courier in the history; older ones are dropped. */
export const HISTORY_PER_COURIER = 2000;

export interface PositionReport {
  lat: number;
  lng: number;
  accuracy: number | null;
  /** The fix's time (ms); absent from apps that don't send it, then taken as received now. */
  ts?: number;
  /** The phone's report order; absent from older apps, which are ordered by `ts`. */
  seq?: number;
  /** The hash of the tracking token the report came with: `seq` is compared within one. */
  source?: string;
  requestId?: string;
  /** The health figures the app sent with it. */
  bateria?: number;
  cargando?: boolean;
  cola?: number;
}

interface Current {
  posicion_ts: number | null;
  posicion_seq: number | null;
  posicion_fuente: string | null;
}

/** When a token was issued, in issue order; undefined once its row is gone. */
function _issued(ctx: Ctx, tokenHash: string): [number, number] | undefined {
  const row = ctx.db.get<{ created_at: number; n: number }>(
    'SELECT created_at, rowid AS n FROM tracking_tokens WHERE token_hash = ?',
    tokenHash,
  );
  return row ? [row.created_at, row.n] : undefined;
}

function _isNewer(ctx: Ctx, cur: Current | undefined, p: PositionReport, ts: number): boolean {
  if (!cur || cur.posicion_ts === null) return true;
  if (p.seq === undefined || p.source === undefined) return cur.posicion_ts <= ts;
  // The current one came from an app that sends no sequence: the report order starts here.
  if (cur.posicion_seq === null || cur.posicion_fuente === null) return true;
  if (cur.posicion_fuente === p.source) return p.seq > cur.posicion_seq;
  // A later sign-in (a phone wiped or signed in anew) starts a sequence of its own; a report
  // under an earlier one (a second phone still signed in) goes by the fix's time.
  const mine = _issued(ctx, p.source);
  const theirs = _issued(ctx, cur.posicion_fuente);
  const later = !theirs || (!!mine && (mine[0] > theirs[0] || (mine[0] === theirs[0] && mine[1] > theirs[1])));
  return later || cur.posicion_ts <= ts;
}

/**
 * Keeps the report in the courier's history, and as the current position only when
 * it is the newest seen: a fix replayed from the app's queue is older than the live
 * one that overtook it. Newest by `seq` within a token, else by the fix's time.
 * Gives whether it became the current position.
 */
export function recordPosition(ctx: Ctx, courierId: string, p: PositionReport): boolean {
  const now = ctx.settings.now();
  // A phone clock ahead of ours would otherwise pin the current position until it passed.
  const ts = Math.min(p.ts ?? now, now);
  return ctx.db.tx(() => {
    ctx.db.run(
      'INSERT INTO positions (courier_id, lat, lng, accuracy, ts, recibido_en, request_id, seq, bateria, cargando, cola) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      courierId,
      p.lat,
      p.lng,
      p.accuracy,
      ts,
      now,
      p.requestId ?? null,
      p.seq ?? null,
      p.bateria === undefined ? null : Math.round(p.bateria),
      p.cargando === undefined ? null : p.cargando ? 1 : 0,
      p.cola ?? null,
    );
    ctx.db.run(
      `DELETE FROM positions WHERE courier_id = ? AND id <= (
         SELECT id FROM positions WHERE courier_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      courierId,
      courierId,
      HISTORY_PER_COURIER,
    );
    const cur = ctx.db.get<Current>(
      'SELECT posicion_ts, posicion_seq, posicion_fuente FROM couriers WHERE id = ?',
      courierId,
    );
    const newer = contractFault(ctx, 'oldestPositionKept') || _isNewer(ctx, cur, p, ts);
    if (newer) {
      const ordered = p.seq !== undefined && p.source !== undefined;
      ctx.db.run(
        'UPDATE couriers SET lat = ?, lng = ?, accuracy = ?, posicion_ts = ?, posicion_seq = ?, posicion_fuente = ? WHERE id = ?',
        p.lat,
        p.lng,
        p.accuracy,
        ts,
        ordered ? p.seq : null,
        ordered ? p.source : null,
        courierId,
      );
    }
    // The time of the last report received, whatever fix it carried.
    ctx.db.run('UPDATE couriers SET posicion_en = ? WHERE id = ?', now, courierId);
    return newer;
  });
}

/** The courier's history, oldest received first. */
export function positionsOf(ctx: Ctx, courierId: string) {
  return ctx.db
    .all<{
      lat: number;
      lng: number;
      accuracy: number | null;
      ts: number;
      recibido_en: number;
      request_id: string | null;
      seq: number | null;
      bateria: number | null;
      cargando: number | null;
      cola: number | null;
    }>(
      'SELECT lat, lng, accuracy, ts, recibido_en, request_id, seq, bateria, cargando, cola FROM positions WHERE courier_id = ? ORDER BY id',
      courierId,
    )
    .map((r) => ({
      lat: r.lat,
      lng: r.lng,
      accuracy: r.accuracy,
      ts: r.ts,
      recibidoEn: r.recibido_en,
      requestId: r.request_id,
      seq: r.seq,
      bateria: r.bateria,
      cargando: r.cargando === null ? null : r.cargando === 1,
      cola: r.cola,
    }));
}
