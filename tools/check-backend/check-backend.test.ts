/*
 * Runs the backend check end to end against one in-process sandbox, through both its command line
 * entry, `main`, and the function `runCheck`. Tests create couriers and deliveries in the sandbox,
 * point the check at its URL, then assert on the report, the exit code or the printed lines. The
 * sandbox is shared, so a test that switches on a contract fault must clear it before the next one
 * runs. Exit code 0 goes with a full pass or an explained rule, 2 with a setup problem or an
 * unknown rule.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_KEY, startSandbox, type TestSandbox } from '../../sandbox/testing';
import { main } from './main';
import type { Family } from './rules';
import type { Report } from './probe';
import { runCheck } from './run';

let h: TestSandbox;
/**
 * Made once at load, so the reports written by `main` land in a temporary folder and not in the
 * working tree.
 */
const dir = mkdtempSync(join(tmpdir(), 'check-backend-'));

beforeAll(async () => {
  h = await startSandbox();
  // SOS and photo times are the phone's clock, which the kit reads from its own.
  h.clock.t = Date.now();
});
afterAll(() => h.close());

/** A courier made through the admin API (off its initial password), with a delivery in asignado. */
async function testCourier() {
  // The phone number is the part of the email before the @: 573001112233@x becomes +573001112233,
  // the form `--courier` takes.
  const c = await h.courier();
  const d = await h.delivery(c.id);
  return { c, d, number: `+${c.email.split('@')[0]}` };
}

/**
 * Makes a new courier and delivery per call, so state left by an earlier run on its own courier
 * does not carry over. Without `sos: true` the SOS rule is not asked for.
 */
async function check(api: string, o: { adminKey?: string; otherDelivery?: string; sos?: boolean } = {}) {
  const { c, d, number } = await testCourier();
  const report = await runCheck({
    api,
    courier: number,
    password: c.password,
    identity: 'sandbox',
    projectId: 'kuvala-sandbox',
    emailDomain: 'repartidores.kuvala.local',
    delivery: d.id,
    otherDelivery: o.otherDelivery,
    sos: o.sos ?? false,
    adminKey: o.adminKey ?? ADMIN_KEY,
  });
  return { report, c, d };
}

const failed = (r: Report) => r.results.filter((x) => x.result === 'fail');

describe('npm run check:backend against the sandbox', () => {
  it('passes every rule, writes its report, and leaves the courier off duty and signed out', async () => {
    const { c, d, number } = await testCourier();
    const other = await h.courier();
    // A delivery of a second courier, needed by the rule that is skipped when `--other-delivery`
    // is absent.
    const theirs = await h.delivery(other.id);
    const file = join(dir, 'report.json');
    const out: string[] = [];
    const code = await main(
      [
        '--api',
        `${h.sb.url}/api`,
        '--courier',
        number,
        '--delivery',
        d.id,
        '--other-delivery',
        theirs.id,
        '--sos',
        '--report',
        file,
      ],
      { KUVALA_CHECK_PASSWORD: c.password, KUVALA_CHECK_ADMIN_KEY: ADMIN_KEY },
      (s) => out.push(s),
    );
    const report: Report = JSON.parse(readFileSync(file, 'utf8'));
    expect(failed(report)).toEqual([]);
    // With every option given nothing may be skipped; a skip is not a fail, so the line above
    // would not notice one.
    expect(report.results.filter((r) => r.result === 'skip')).toEqual([]);
    expect(code).toBe(0);
    // The m flag lets ^ match at the start of any printed line, not just the first.
    expect(out.join('\n')).toMatch(/^KB101 +\/loginRepartidor +PASS/m);
    expect(report.requests).toBeLessThan(80);
    // No credential reaches the report.
    expect(JSON.stringify(report)).not.toContain(c.password);
    const rec = await h.admin('GET', '/couriers');
    expect(rec.body.couriers.find((x: { id: string }) => x.id === c.id).online).toBe(false);
    // Uses the token the courier had before the run, so 200 shows that the check did not end that
    // earlier session.
    const left = await h.api('/obtenerPerfilRepartidor', { trackingToken: c.token });
    expect(left.status).toBe(200);
  });

  it('skips, with the reason, what needs something not given', async () => {
    const c = await h.courier();
    const report = await runCheck({
      api: `${h.sb.url}/api`,
      courier: `+${c.email.split('@')[0]}`,
      password: c.password,
      identity: 'sandbox',
      projectId: 'kuvala-sandbox',
      emailDomain: 'repartidores.kuvala.local',
      sos: false,
    });
    expect(failed(report)).toEqual([]);
    expect(report.passed).toBe(true);
    // Maps rule to evidence, for example KB203 to the text naming `--other-delivery`, so the
    // reasons can be matched below.
    const skipped = Object.fromEntries(
      report.results.filter((r) => r.result === 'skip').map((r) => [r.rule, r.evidence]),
    );
    expect(Object.keys(skipped).sort()).toEqual(
      ['KB203', 'KB302', 'KB303', 'KB503', 'KB601', 'KB602', 'KB603', 'KB604', 'KB605', 'KB606', 'KB607'].sort(),
    );
    expect(skipped.KB203).toMatch(/--other-delivery/);
    expect(skipped.KB302).toMatch(/KUVALA_CHECK_ADMIN_KEY/);
    expect(skipped.KB602).toMatch(/--delivery/);
  });

  // Each row is a fault, its family and the exact rules that must fail, in report order; one extra
  // failing rule breaks the case.
  it.each<[string, Family, string[]]>([
    ['idempotencyOff', 'once', ['KB301', 'KB303']],
    ['oldestPositionKept', 'once', ['KB302']],
    ['errorWithoutText', 'shape', ['KB107']],
    ['endedSessionOk', 'sessions', ['KB401', 'KB402']],
    ['fieldMissing', 'shape', ['KB102']],
    ['malformedBody500', 'refusals', ['KB204']],
  ])('fails naming the %s fault’s family (%s), and only that family', async (fault, family, rules) => {
    await h.admin('POST', '/contract-faults', { [fault]: true });
    try {
      const { report } = await check(`${h.sb.url}/api`);
      expect(failed(report).map((r) => r.rule)).toEqual(rules);
      // Sets fold repeats: KB301 and KB303 both give `once`, leaving a single family to compare.
      expect(new Set(failed(report).map((r) => r.family))).toEqual(new Set([family]));
      expect(report.passed).toBe(false);
    } finally {
      // Runs even when an assertion throws; otherwise the fault would stay on and fail the cases
      // after it.
      await h.admin('DELETE', '/contract-faults');
    }
  });

  it('passes through a plain HTTP proxy in front of the sandbox', async () => {
    const target = new URL(h.sb.url);
    const proxy: Server = createServer((req, res) => {
      const up = request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // Drops the client's connection when the sandbox can't be reached, so the check sees an
      // error instead of waiting for an answer.
      up.on('error', () => res.destroy());
      req.pipe(up);
    });
    // Port 0 lets the system pick a free port, which `address()` can give only once listening has
    // begun.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = proxy.address() as AddressInfo;
      const { report } = await check(`http://127.0.0.1:${port}/api`, { sos: true });
      expect(failed(report)).toEqual([]);
      expect(report.results.find((r) => r.rule === 'KB502')?.result).toBe('pass');
    } finally {
      // `close` waits for open connections to end, so kept-alive ones are cut first or the wait
      // could hang.
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});

describe('setup problems stop the check before its rules', () => {
  it('tells that the test courier must first change its initial password', async () => {
    const c = await h.courier({ password: null });
    const out: string[] = [];
    const code = await main(
      ['--api', `${h.sb.url}/api`, '--courier', `+${c.email.split('@')[0]}`, '--report', join(dir, 'initial.json')],
      { KUVALA_CHECK_PASSWORD: c.password },
      (s) => out.push(s),
    );
    expect(code).toBe(2);
    // The s flag lets .* cross the line breaks added by the join, so the two phrases may sit on
    // different lines.
    expect(out.join('\n')).toMatch(/still on its initial password.*change the password/s);
  });

  // A row holds the title, the extra arguments, the whole environment and the expected message.
  // The environment is passed in, so a password set in the real shell has no effect here.
  it.each<[string, string[], Record<string, string>, RegExp]>([
    [
      'a wrong password',
      ['--courier', '+573999999999'],
      { KUVALA_CHECK_PASSWORD: 'no-es-esta' },
      /check --courier and KUVALA_CHECK_PASSWORD/,
    ],
    ['no password', ['--courier', '+573001112233'], {}, /Set KUVALA_CHECK_PASSWORD/],
    [
      'a password on the command line',
      ['--courier', '+573001112233', '--password', 'x'],
      { KUVALA_CHECK_PASSWORD: 'x' },
      /only from KUVALA_CHECK_PASSWORD/,
    ],
    ['no courier', [], { KUVALA_CHECK_PASSWORD: 'x' }, /Give --courier/],
  ])('%s', async (_, args, env, message) => {
    const out: string[] = [];
    const code = await main(['--api', `${h.sb.url}/api`, ...args, '--report', join(dir, 'setup.json')], env, (s) =>
      out.push(s),
    );
    expect(code).toBe(2);
    expect(out.join('\n')).toMatch(message);
  });

  it('explains a rule in one line', async () => {
    const out: string[] = [];
    expect(await main(['--explain', 'kb302'], {}, (s) => out.push(s))).toBe(0);
    // A one-element array also proves that exactly one line was printed. The unknown rule is tried
    // afterwards, so its output can't disturb this.
    expect(out).toEqual([expect.stringMatching(/^KB302 \(once, \/actualizarGPS\): .*seq/)]);
    expect(await main(['--explain', 'KB999'], {}, (s) => out.push(s))).toBe(2);
  });
});
