// @vitest-environment jsdom
// The Online header: the courier's name and today's figures from the earnings report.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, ok, type Reply } from '../support/fakes';
import { delivery, onDuty, tapFailReason } from './delivery-world';

afterEach(() => {
  vi.useRealTimers();
});

const REPORT = '/obtenerReporteFinancieroRepartidor';
const hoy = (ganancia: unknown, cantidad: unknown) => ok({ success: true, resumen: { hoy: { ganancia, cantidad } } });
const figures = (h: Awaited<ReturnType<typeof onDuty>>['h']) => [h.text('statServicios'), h.text('statGanancias')];

describe('the Online header', () => {
  it('greets the courier by the stored name', async () => {
    const { h } = await onDuty(null);
    expect(h.text('repNombre')).toBe('Ana');
  });

  it.each<[string, Reply, string[]]>([
    ['today from the report', hoy(16800, 3), ['3', '$16.800']],
    ['a twelve-digit day, grouped', hoy(123456789012, 1200), ['1.200', '$123.456.789.012']],
    ['a real zero stays a zero', hoy(0, 0), ['0', '$0']],
    ['a refused report', ok({ success: false, error: 'No disponible' }, 403), ['--', '--']],
    ['a report without today', ok({ success: true, resumen: {} }), ['--', '--']],
    ['figures that are no numbers', hoy('mucho', null), ['--', '--']],
    ['a network failure', 'network-error', ['--', '--']],
  ])('%s: %j', async (_, reply, shown) => {
    const { h } = await onDuty(null, { before: (f) => f.http.on(REPORT, reply) });
    await h.advance(2000);
    expect(figures(h)).toEqual(shown);
  });

  it('a figure too long for its card takes the smaller size', async () => {
    const { h } = await onDuty(null, { before: (f) => f.http.on(REPORT, hoy(123456789012, 3)) });
    await h.flush();
    expect([h.el('statGanancias'), h.el('statServicios')].map((e) => e.classList.contains('stat-value-largo'))).toEqual(
      [true, false],
    );
  });

  it('shows "--", never a zero, while the report is on its way', async () => {
    const hold = deferred();
    const { h } = await onDuty(null, {
      before: (f) =>
        f.http.on(REPORT, async () => {
          await hold.promise;
          return hoy(5000, 1);
        }),
    });
    expect(figures(h)).toEqual(['--', '--']);
    hold.resolve();
    await h.flush();
    expect(figures(h)).toEqual(['1', '$5.000']);
  });

  it('a new start of service forgets the figures shown, and a late answer of the old one does not write', async () => {
    const answers: (() => void)[] = [];
    let n = 0;
    const { h } = await onDuty(null, {
      before: (f) =>
        f.http.on(REPORT, async () => {
          const mine = ++n;
          await new Promise<void>((r) => answers.push(r));
          return hoy(mine * 1000, mine);
        }),
    });
    const { iniciarSesionOnline } = await h.mod<typeof import('../../src/main/service')>('main/service');
    void iniciarSesionOnline({ force: true });
    await h.flush();
    expect(figures(h)).toEqual(['--', '--']);
    answers[1]?.();
    await h.flush();
    answers[0]?.();
    await h.flush();
    expect(figures(h)).toEqual(['2', '$2.000']);
  });

  it('is fetched again after a delivery is closed', async () => {
    let ganancia = 10000;
    const { h, srv } = await onDuty(delivery({ estado: 'en_camino' }), {
      before: (f) => f.http.on(REPORT, () => hoy(ganancia, ganancia / 10000)),
    });
    expect(figures(h)).toEqual(['1', '$10.000']);
    ganancia = 20000;
    await h.tap('btnAccionPrincipal');
    await h.type('inputOtp', '1234');
    await h.advance(200);
    expect(h.screen()).toBe('POD');
    srv.detail = delivery({ estado: 'entregado' });
    await h.tap('btnSkipPOD');
    await h.flush();
    expect(h.screen()).toBe('Online');
    expect(figures(h)).toEqual(['2', '$20.000']);
  });

  it('is fetched again after a failed delivery is marked', async () => {
    const { h } = await onDuty(delivery({ estado: 'en_camino' }), { before: (f) => f.http.on(REPORT, hoy(0, 0)) });
    const before = h.fakes.http.to(REPORT).length;
    h.fakes.dialogs.confirmAnswers = [true];
    await tapFailReason(h);
    expect(h.fakes.http.to(REPORT)).toHaveLength(before + 1);
  });

  it('at the return to the foreground, at most once a minute', async () => {
    const { h } = await onDuty(null, { before: (f) => f.http.on(REPORT, hoy(1000, 1)) });
    const fetched = () => h.fakes.http.to(REPORT).length;
    expect(fetched()).toBe(1);
    h.fakes.lifecycle.foreground();
    await h.flush();
    expect(fetched()).toBe(1);
    await h.advance(59000);
    h.fakes.lifecycle.foreground();
    await h.flush();
    expect(fetched()).toBe(1);
    await h.advance(1000);
    h.fakes.lifecycle.foreground();
    await h.flush();
    expect(fetched()).toBe(2);
  });
});
