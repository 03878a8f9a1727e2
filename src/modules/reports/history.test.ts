// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type App, bootApp } from '../../../test/support/app';
import { deferred, ok, type PostedRequest, type Reply } from '../../../test/support/fakes';
import type { HistoryEntry } from '../../contract';

const PATH = '/obtenerHistorialDeliveriesRepartidor';
type Route = (req: PostedRequest) => Reply | Promise<Reply>;

let h: App;

const body = () => document.getElementById('historialBody') as HTMLElement;
const texts = (sel: string, root: ParentNode = body()) =>
  [...root.querySelectorAll(sel)].map((e) => e.textContent ?? '');
const tab = (label: string) => [...body().querySelectorAll<HTMLElement>('.tab')].find((t) => t.textContent === label)!;
const activeTab = () => texts('.tab.active');
const periods = () => h.fakes.http.to(PATH).map((r) => r.data.periodo);

async function boot(route: Route | Reply, token: string | null = 'tok1') {
  h = await bootApp();
  if (token) h.fakes.store.data.set('trackingToken', token);
  h.fakes.http.on(PATH, typeof route === 'function' ? route : () => route);
}

async function openHistorial() {
  await h.tap('btnMenu');
  await h.tap(document.querySelector<HTMLElement>('[data-target="screenHistorial"]')!);
}

function answer(deliveries: HistoryEntry[], cantidad: number | undefined = deliveries.length): Reply {
  return ok({ success: true, cantidad, deliveries });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('periods and tabs', () => {
  it('the first opening shows the screen at once on "Mes", loading, and asks for the month', async () => {
    const held = deferred<Reply>();
    await boot(() => held.promise);
    await openHistorial();
    expect(h.screen()).toBe('Historial');
    expect(texts('.tab')).toEqual(['Hoy', 'Semana', 'Mes']);
    expect(activeTab()).toEqual(['Mes']);
    expect(body().querySelector('.loading-state .spinner')).not.toBeNull();
    expect(texts('.loading-state')).toEqual(['Cargando historial…']);
    expect(h.fakes.http.to(PATH).map((r) => r.body)).toEqual([
      JSON.stringify({ data: { trackingToken: 'tok1', periodo: 'mes', limit: 100 } }),
    ]);
    held.resolve(answer([]));
  });

  it('keeps the period chosen last across closing and reopening', async () => {
    await boot(answer([{ estado: 'entregado' }]));
    await openHistorial();
    await h.tap(tab('Hoy'));
    expect(activeTab()).toEqual(['Hoy']);
    await h.tap(document.querySelector<HTMLElement>('#screenHistorial [data-back]')!);
    expect(h.screen()).toBe('Online');
    await openHistorial();
    expect(activeTab()).toEqual(['Hoy']);
    expect(periods()).toEqual(['mes', 'hoy', 'hoy']);
  });

  it('goes back to "Mes" only when the page reloads', async () => {
    await boot(answer([]));
    await openHistorial();
    await h.tap(tab('Semana'));
    h = await h.reload();
    h.fakes.store.data.set('trackingToken', 'tok1');
    h.fakes.http.on(PATH, answer([]));
    await openHistorial();
    expect(activeTab()).toEqual(['Mes']);
  });

  it('tapping the active tab sends no request', async () => {
    await boot(answer([{ estado: 'entregado' }]));
    await openHistorial();
    await h.tap(tab('Mes'));
    expect(periods()).toEqual(['mes']);
  });

  it('tabs work in the failure and the empty states too', async () => {
    await boot(ok({ success: false }));
    await openHistorial();
    await h.tap(tab('Semana'));
    h.fakes.http.on(PATH, answer([], 0));
    await h.tap(tab('Hoy'));
    await h.tap(tab('Semana'));
    expect(periods()).toEqual(['mes', 'semana', 'hoy', 'semana']);
  });

  it('an answer overtaken by a newer tab is dropped', async () => {
    const slow = deferred<Reply>();
    await boot((req) => (req.data.periodo === 'mes' ? slow.promise : answer([{ estado: 'fallido' }])));
    await openHistorial();
    await h.tap(tab('Hoy'));
    slow.resolve(answer([], 0));
    await h.flush();
    expect(activeTab()).toEqual(['Hoy']);
    expect(texts('.total-label')).toEqual(['Total ganado', 'Entregadas', 'Fallidas']);
  });
});

describe('late answers', () => {
  it('an answer arriving after the courier went back fills the hidden page', async () => {
    const held = deferred<Reply>();
    await boot(() => held.promise);
    await openHistorial();
    await h.tap(document.querySelector<HTMLElement>('#screenHistorial [data-back]')!);
    held.resolve(answer([{ estado: 'entregado', ganancia: 4200 }]));
    await h.flush();
    expect(h.screen()).toBe('Online');
    expect(texts('.total-value')).toEqual(['$4.200', '1']);
  });

  it("an older period's answer arriving while a newer tab loads leaves the newer one's loading state", async () => {
    const older = deferred<Reply>();
    const newer = deferred<Reply>();
    await boot((req) => (req.data.periodo === 'mes' ? older.promise : newer.promise));
    await openHistorial();
    await h.tap(tab('Semana'));
    older.resolve(answer([{ estado: 'fallido' }]));
    await h.flush();
    expect(activeTab()).toEqual(['Semana']);
    expect(texts('.loading-state')).toEqual(['Cargando historial…']);
    newer.resolve(answer([], 0));
    await h.flush();
    expect(body().querySelector('.empty-state')?.textContent).toBe(
      '📜Sin entregas en semanaTus entregas aparecerán acá.',
    );
    expect(activeTab()).toEqual(['Semana']);
  });

  it('a token the phone cannot read leaves the loading state for the failure state, with no request', async () => {
    h = await bootApp({ native: true });
    h.fakes.http.on(PATH, answer([]));
    h.fakes.secureStore.failWith = 'keystore locked';
    await openHistorial();
    expect(h.fakes.http.to(PATH)).toHaveLength(0);
    expect(body().querySelector('.loading-state')).toBeNull();
    expect(texts('.state-title')).toEqual(['No se pudo cargar']);
    expect(document.getElementById('btnReintentarHist')).not.toBeNull();
  });
});

describe('states', () => {
  it.each([
    ['hoy', 'Hoy'],
    ['semana', 'Semana'],
    ['mes', 'Mes'],
  ])('cantidad 0 for %s shows the empty state', async (id, label) => {
    await boot(ok({ success: true, cantidad: 0, deliveries: [{ estado: 'entregado', ganancia: 5 }] }));
    await openHistorial();
    if (id !== 'mes') await h.tap(tab(label));
    expect(body().querySelector('.empty-state')?.textContent).toBe(
      `📜Sin entregas en ${id}Tus entregas aparecerán acá.`,
    );
    expect(body().querySelector('.totals-row')).toBeNull();
    expect(activeTab()).toEqual([label]);
  });

  it('no cantidad and an empty list: totals of $0 and 0 and an empty list, not the empty state', async () => {
    await boot(ok({ success: true, deliveries: [] }));
    await openHistorial();
    expect(body().querySelector('.empty-state')).toBeNull();
    expect(texts('.total-value')).toEqual(['$0', '0']);
    expect(body().querySelector('.hist-list')?.children).toHaveLength(0);
  });

  it('without a stored tracking token the loading state stays and nothing is asked', async () => {
    await boot(answer([]), null);
    await openHistorial();
    await h.advance(20000);
    expect(h.fakes.http.to(PATH)).toHaveLength(0);
    expect(texts('.loading-state')).toEqual(['Cargando historial…']);
    expect(activeTab()).toEqual(['Mes']);
  });

  it.each([
    [
      'an error answer shows its text literally',
      ok({ success: false, error: 'Token <b>inválido</b> & vencido' }),
      'Token <b>inválido</b> & vencido',
    ],
    ['an answer without success nor error shows no detail', ok({ cantidad: 3 }), undefined],
  ])('%s', async (_n, reply, detail) => {
    await boot(reply);
    await openHistorial();
    const fail = body().querySelector('.error-state') as HTMLElement;
    expect(texts('.state-icon, .state-title', fail)).toEqual(['⚠️', 'No se pudo cargar']);
    expect(texts('.error-detail', fail)).toEqual(detail ? [detail] : []);
    expect(fail.querySelector('b')).toBeNull();
    expect(texts('.tab')).toEqual(['Hoy', 'Semana', 'Mes']);
  });

  it('a failing call is retried once, logged, and its message becomes the detail', async () => {
    await boot('network-error');
    await openHistorial();
    await h.advance(500);
    expect(h.fakes.http.to(PATH)).toHaveLength(2);
    expect(h.logged('[HISTORIAL]')).toEqual(['error >> [HISTORIAL] Error fetch: Sin conexión con el servidor.']);
    expect(texts('.error-detail')).toEqual(['Sin conexión con el servidor.']);
  });

  it('"Reintentar" asks again for the current period', async () => {
    await boot(ok({ success: false, error: 'x' }));
    await openHistorial();
    await h.tap(tab('Semana'));
    h.fakes.http.on(PATH, answer([{ estado: 'entregado', ganancia: 3000 }]));
    await h.tap('btnReintentarHist');
    expect(periods()).toEqual(['mes', 'semana', 'semana']);
    expect(texts('.total-value')).toEqual(['$3.000', '1']);
  });
});

describe('totals and cards', () => {
  it.each([
    [
      'no failed entry: two cells',
      [{ estado: 'entregado', ganancia: 4500 }, { estado: 'cancelado', ganancia: 1000.4 }, { estado: 'entregado' }],
      [
        ['$5.500', 'Total ganado'],
        ['2', 'Entregadas'],
      ],
    ],
    [
      'one failed entry: a third red cell',
      [
        { estado: 'fallido', ganancia: 0 },
        { estado: 'entregado', ganancia: 2000 },
      ],
      [
        ['$2.000', 'Total ganado'],
        ['1', 'Entregadas'],
        ['1', 'Fallidas'],
      ],
    ],
  ])('%s', async (_n, deliveries, cells) => {
    // the totals come from the entries, not from cantidad
    await boot(answer(deliveries, 99));
    await openHistorial();
    const got = [...body().querySelectorAll('.total-cell')].map((c) => [
      c.querySelector('.total-value')?.textContent,
      c.querySelector('.total-label')?.textContent,
    ]);
    expect(got).toEqual(cells);
    const fallidas = [...body().querySelectorAll('.total-cell')][2];
    if (fallidas) expect(fallidas.querySelector('.total-value')?.classList.contains('text-danger')).toBe(true);
  });

  const at = (y: number, mo: number, d: number, hh: number, mm: number) => new Date(y, mo, d, hh, mm).getTime();

  it.each<[string, HistoryEntry, string[]]>([
    [
      'a full entry',
      {
        consecutivo: 'DEL-0042',
        pedidoConsecutivo: 'PED-9',
        estado: 'entregado',
        ganancia: 6500,
        entregadoEn: at(2025, 2, 5, 14, 35),
        actualizado: at(2025, 2, 6, 9, 0),
        distanciaKm: 3.14,
        tiempoEntregaMinutos: 27,
        tenantNombre: 'Pizzería Roma',
        clienteNombre: 'Laura',
        direccionDelivery: 'Cra 7 # 12-34',
      },
      [
        'DEL-0042✅ Entregado$6.500',
        'Pizzería Roma → Laura',
        '📍 Cra 7 # 12-34',
        '05 de mar, 02:35 p. m. · 3.1km · 27min',
      ],
    ],
    [
      'the bare minimum',
      { estado: 'cancelado', ganancia: 0, distanciaKm: 0, tiempoEntregaMinutos: 0 },
      ['❌ Cancelado', '→ Cliente', '📍 --', '--'],
    ],
    [
      'a failed entry with its reason, dated by its last change',
      {
        pedidoConsecutivo: 'PED-9',
        estado: 'fallido',
        actualizado: new Date(2025, 8, 21, 0, 5).toISOString(),
        motivoFallo: 'Cliente no abre',
        tenantNombre: 'Roma',
      },
      ['PED-9⚠️ Fallido', 'Roma → Cliente', '📍 --', '21 de sept, 12:05 a. m.', '⚠️ Cliente no abre'],
    ],
    [
      'a state without a badge of its own',
      { consecutivo: 'DEL-1', estado: 'en_camino', ganancia: 1500, tiempoEntregaMinutos: 12.5 },
      ['DEL-1en_camino$1.500', '→ Cliente', '📍 --', '-- · 12.5min'],
    ],
  ])('%s', async (_n, entry, lines) => {
    await boot(answer([entry]));
    await openHistorial();
    const card = body().querySelector('.hist-card') as HTMLElement;
    // the locale may use no-break spaces inside "p. m."
    expect([...card.children].map((c) => c.textContent?.replace(/[\u00a0\u202f]/g, ' '))).toEqual(lines);
  });

  it.each([
    ['entregado', '✅ Entregado', 'estado-badge entregado'],
    ['fallido', '⚠️ Fallido', 'estado-badge fallido'],
    ['cancelado', '❌ Cancelado', 'estado-badge cancelado'],
    ['en_camino', 'en_camino', 'estado-badge'],
    ['toString', 'toString', 'estado-badge'],
  ])('badge of %s', async (estado, label, cls) => {
    await boot(answer([]));
    const { renderEstadoBadge } = await h.mod<typeof import('./history')>('modules/reports/history');
    const b = renderEstadoBadge(estado);
    expect([b.textContent, b.className]).toEqual([label, cls]);
  });

  it('shows every text of an entry as plain text, in the order given', async () => {
    const evil = '<img src=x onerror="alert(1)">';
    await boot(
      answer([
        {
          consecutivo: evil,
          estado: evil,
          tenantNombre: evil,
          clienteNombre: evil,
          direccionDelivery: evil,
          motivoFallo: evil,
        },
        { consecutivo: 'DEL-2', estado: 'entregado' },
      ]),
    );
    await openHistorial();
    expect(body().querySelector('img')).toBeNull();
    expect(texts('.hist-consecutivo')).toEqual([evil, 'DEL-2']);
    expect(texts('.hist-fail')).toEqual([`⚠️ ${evil}`]);
  });
});

describe('a long history', () => {
  const many = (n: number, estado = 'entregado'): HistoryEntry[] =>
    Array.from({ length: n }, (_, i) => ({ consecutivo: `DEL-${i + 1}`, estado, ganancia: 1000 }));
  const nextFrame = () => vi.advanceTimersByTimeAsync(100);

  it('counts every entry in the totals at once, and every card is there, in order, once the first frame is painted', async () => {
    await boot(answer(many(40)));
    await openHistorial();
    expect(texts('.total-value')).toEqual(['$40.000', '40']);
    const first = texts('.hist-consecutivo');
    expect(first.length).toBeGreaterThan(0);
    expect(first).toEqual(many(first.length).map((e) => String(e.consecutivo)));
    await nextFrame();
    expect(texts('.hist-consecutivo')).toEqual(many(40).map((e) => String(e.consecutivo)));
  });

  it('the rest of an answer a newer tab has overtaken never joins the newer list', async () => {
    await boot((req) => (req.data.periodo === 'mes' ? answer(many(40)) : answer(many(2, 'fallido'))));
    await openHistorial();
    await h.tap(tab('Hoy'));
    await h.flush();
    await nextFrame();
    expect(texts('.hist-consecutivo')).toEqual(['DEL-1', 'DEL-2']);
    expect(body().querySelectorAll('.hist-list')).toHaveLength(1);
  });

  describe('on a browser with idle moments', () => {
    let moments: IdleRequestCallback[];
    const idle = (remaining: number) => {
      const run = moments.splice(0);
      for (const cb of run) cb({ didTimeout: false, timeRemaining: () => remaining });
    };
    beforeEach(() => {
      moments = [];
      vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback) => moments.push(cb));
    });
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it('adds the rest a part per short idle moment, in order, each card once, and all of it in one long moment', async () => {
      await boot(answer(many(60)));
      await openHistorial();
      const first = texts('.hist-consecutivo').length;
      await nextFrame();
      idle(0);
      const afterOne = texts('.hist-consecutivo').length;
      expect(afterOne).toBeGreaterThan(first);
      expect(afterOne).toBeLessThan(60);
      idle(50);
      expect(texts('.hist-consecutivo')).toEqual(many(60).map((e) => String(e.consecutivo)));
      expect(moments).toHaveLength(0);
    });

    it('stops adding the rest once a newer tab has drawn its own list', async () => {
      await boot((req) => (req.data.periodo === 'mes' ? answer(many(60)) : answer(many(2, 'fallido'))));
      await openHistorial();
      await nextFrame();
      idle(0);
      await h.tap(tab('Hoy'));
      await h.flush();
      await nextFrame();
      idle(50);
      idle(50);
      expect(texts('.hist-consecutivo')).toEqual(['DEL-1', 'DEL-2']);
      expect(moments).toHaveLength(0);
    });
  });
});
