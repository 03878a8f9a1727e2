// The sandbox under load, in its own process: couriers made straight in the database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCourier, issueTrackingToken } from '../sandbox/couriers';
import { createSandbox } from '../sandbox/server';
import { randomHex } from '../sandbox/util';

const COURIERS = Number(process.env.BENCH_COURIERS ?? 1000);
const PASSWORD = 'bench-password';

const dir = mkdtempSync(join(tmpdir(), 'kuvala-bench-'));
const adminKey = randomHex(16);
const sb = await createSandbox({
  dbPath: join(dir, 'bench.db'),
  port: 0,
  adminKey,
  seed: false,
  scryptN: 1024,
  distDir: dir,
  // Every simulated courier comes from loopback: the per-address and per-token guards would
  // measure themselves, not the server's throughput.
  limits: {
    signInPerAddress: { burst: COURIERS * 2, perMinute: COURIERS * 2 },
    signInOverall: { burst: COURIERS * 2, perMinute: COURIERS * 2 },
    connectionsPerAddress: COURIERS * 4,
    connectionsTotal: COURIERS * 4,
    perToken: { burst: 1e6, perMinute: 1e6 },
  },
});
// The baseline run measures the durability setting the sandbox had before: WAL's usual NORMAL.
if (process.env.BENCH_SYNCHRONOUS === 'NORMAL') sb.ctx.db.raw.pragma('synchronous = NORMAL');
const couriers: { id: string; token: string; email: string }[] = [];
for (let i = 0; i < COURIERS; i++) {
  const { courier, email } = await createCourier(sb.ctx, {
    nombre: `Repartidor ${i}`,
    prefijo: '57',
    celular: String(3200000000 + i),
    password: PASSWORD,
    ownership: 'platform',
  });
  couriers.push({ id: courier.id, token: issueTrackingToken(sb.ctx, courier.id), email });
}
process.stdout.write(`${JSON.stringify({ url: sb.url, adminKey, password: PASSWORD, couriers })}\n`);

const stop = () =>
  sb.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.stdin.on('end', stop);
process.stdin.resume();
