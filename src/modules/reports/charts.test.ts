// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { DaySummary } from '../../contract';
import { barLabel, renderBarChart, renderPieChart } from './charts';

function holder(node: Node): HTMLElement {
  const div = document.createElement('div');
  div.append(node);
  return div;
}

function texts(root: HTMLElement, sel: string): string[] {
  return [...root.querySelectorAll(sel)].map((e) => e.textContent ?? '');
}

describe('bar value labels', () => {
  it.each([
    [999, '$1.0k'],
    [50, '$0.1k'],
    [40, '$0.0k'],
    [8500, '$8.5k'],
    [1450, '$1.5k'],
    [9999, '$10.0k'],
    [10000, '$10k'],
    [12500, '$13k'],
    [0, ''],
    [-300, ''],
    [undefined, ''],
  ])('%s → %j', (g, label) => {
    expect(barLabel(g)).toBe(label);
  });
});

describe('renderBarChart', () => {
  const day = (ganancia: number, cantidad = 1, diaSemana = 'lun', diaMes: number | string = 1): DaySummary => ({
    ganancia,
    cantidad,
    diaSemana,
    diaMes,
  });

  it.each([[undefined], [[]]])('%j gives only "Sin datos"', (dias) => {
    const c = holder(renderBarChart(dias));
    expect(c.textContent).toBe('Sin datos');
    expect(c.querySelector('.bar-totals')).toBeNull();
  });

  it('draws one column per day in order, heights against the best day, at least 2 %', () => {
    const c = holder(
      renderBarChart([day(20000, 4, 'lun', 3), day(5000, 1, 'mar', 4), day(0, 0, 'mié', 5), day(100, 1, 'jue', '06')]),
    );
    expect(texts(c, '.bar-day')).toEqual(['lun', 'mar', 'mié', 'jue']);
    expect(texts(c, '.bar-date')).toEqual(['3', '4', '5', '06']);
    expect(texts(c, '.bar-value')).toEqual(['$20k', '$5.0k', '', '$0.1k']);
    const heights = [...c.querySelectorAll<HTMLElement>('.bar-fill')].map((f) => f.style.height);
    expect(heights).toEqual(['100%', '25%', '2%', '2%']);
    expect(c.querySelector('.bar-totals')?.textContent).toBe('Total: $25.100 · 6 entregas');
    expect(texts(c, '.bar-totals strong')).toEqual(['$25.100', '6']);
  });

  it('a week of zeros: seven 2 % bars, empty labels and totals of $0 and 0', () => {
    const c = holder(renderBarChart(Array.from({ length: 7 }, () => day(0, 0))));
    expect([...c.querySelectorAll<HTMLElement>('.bar-fill')].map((f) => f.style.height)).toEqual(Array(7).fill('2%'));
    expect(texts(c, '.bar-value')).toEqual(Array(7).fill(''));
    expect(c.querySelector('.bar-totals')?.textContent).toBe('Total: $0 · 0 entregas');
  });

  it('keeps the bar height unrounded', () => {
    const c = holder(renderBarChart([day(3000), day(1000)]));
    expect(c.querySelectorAll<HTMLElement>('.bar-fill')[1].style.height).toMatch(/^33\.33/);
  });

  it('shows weekday labels from the backend as text', () => {
    const c = holder(renderBarChart([day(10, 1, '<img src=x onerror=alert(1)>', '<b>')]));
    expect(c.querySelector('img, b')).toBeNull();
    expect(texts(c, '.bar-day')).toEqual(['<img src=x onerror=alert(1)>']);
  });
});

describe('renderPieChart', () => {
  const paths = (c: HTMLElement) => [...c.querySelectorAll('path')].map((p) => p.getAttribute('d'));

  it.each([
    [undefined, 'Sin entregas este mes todavía'],
    [0, 'Sin entregas este mes todavía'],
  ])('month count %j: empty state', (total, text) => {
    const c = renderPieChart({ efectivo: { cantidad: 3 } }, total);
    expect(c.textContent).toBe(`🥧${text}`);
    expect(c.querySelector('svg')).toBeNull();
  });

  it('a month count above 0 whose methods all have no services shows "Sin entregas"', () => {
    const c = renderPieChart({ efectivo: { cantidad: 0, ganancia: 5 }, tarjeta: {} }, 4);
    expect(c.textContent).toBe('🥧Sin entregas');
  });

  it('draws wedges clockwise from the top, in the fixed order, against the month count', () => {
    // keys arrive out of order; the month count (4) is the base, not the sum of the segments
    const c = renderPieChart(
      { tarjeta: { cantidad: 1, ganancia: 7000 }, efectivo: { cantidad: 2, ganancia: 15000 } },
      4,
    );
    const svg = c.querySelector('svg') as SVGElement;
    expect(svg.getAttribute('viewBox')).toBe('0 0 100 100');
    expect(paths(c)).toEqual([
      'M 50 50 L 50.00 5.00 A 45 45 0 0 1 50.00 95.00 Z',
      'M 50 50 L 50.00 95.00 A 45 45 0 0 1 5.00 50.00 Z',
    ]);
    expect([...c.querySelectorAll('path')].map((p) => p.getAttribute('fill'))).toEqual(['#22c55e', '#3b82f6']);
    expect(texts(c, '.legend-label')).toEqual(['💵 Efectivo', '💳 Tarjeta']);
    expect(texts(c, '.legend-pct')).toEqual(['50%', '25%']);
    expect(texts(c, '.legend-amount')).toEqual(['$15.000', '$7.000']);
    expect([...c.querySelectorAll('.legend-dot')].map((d) => d.className)).toEqual([
      'legend-dot pm-efectivo',
      'legend-dot pm-tarjeta',
    ]);
  });

  it('a first quarter ends at (95.00, 50.00); more than half sets the large-arc flag', () => {
    const c = renderPieChart({ online: { cantidad: 1 }, otro: { cantidad: 3 } }, 4);
    expect(paths(c)).toEqual([
      'M 50 50 L 50.00 5.00 A 45 45 0 0 1 95.00 50.00 Z',
      'M 50 50 L 95.00 50.00 A 45 45 0 1 1 50.00 5.00 Z',
    ]);
  });

  it.each([
    ['all of the month', { efectivo: { cantidad: 5 } }, 5],
    ['0.999 of it', { efectivo: { cantidad: 999 } }, 1000],
  ])('one method with %s is a full circle, not a wedge', (_name, dist, total) => {
    const c = renderPieChart(dist, total);
    expect(paths(c)).toEqual([]);
    const [ring, hole] = [...c.querySelectorAll('circle')];
    expect([ring.getAttribute('r'), ring.getAttribute('fill')]).toEqual(['45', '#22c55e']);
    expect([hole.getAttribute('r'), hole.getAttribute('fill')]).toEqual(['22', '#0a0f1c']);
  });

  // [case, distribution, month count, the drawing's shapes in order: a wedge's path or "circle r"]
  it.each<[string, Record<string, { cantidad: number }>, number, string[]]>([
    [
      'a wedge before a full circle lies under it',
      { efectivo: { cantidad: 1 }, tarjeta: { cantidad: 999 } },
      1000,
      ['M 50 50 L 50.00 5.00 A 45 45 0 0 1 50.28 5.00 Z', 'circle 45'],
    ],
    [
      'a wedge after a full circle lies over it, from the top again',
      { efectivo: { cantidad: 5 }, tarjeta: { cantidad: 2 } },
      5,
      ['circle 45', 'M 50 50 L 50.00 5.00 A 45 45 0 0 1 76.45 86.41 Z'],
    ],
    [
      'counts short of the month leave the rest of the ring empty',
      { online: { cantidad: 1 } },
      4,
      ['M 50 50 L 50.00 5.00 A 45 45 0 0 1 95.00 50.00 Z'],
    ],
    [
      'counts beyond the month run past the top and overlap',
      { efectivo: { cantidad: 3 }, tarjeta: { cantidad: 2 } },
      4,
      ['M 50 50 L 50.00 5.00 A 45 45 0 1 1 5.00 50.00 Z', 'M 50 50 L 5.00 50.00 A 45 45 0 0 1 95.00 50.00 Z'],
    ],
  ])('%s', (_name, dist, total, shapes) => {
    const svg = renderPieChart(dist, total).querySelector('svg') as SVGElement;
    const drawn = [...svg.children]
      .slice(0, shapes.length)
      .map((e) => (e.tagName.toLowerCase() === 'path' ? e.getAttribute('d') : `circle ${e.getAttribute('r')}`));
    expect(drawn).toEqual(shapes);
    // the hole and its two texts come last, over every segment
    expect([...svg.children].slice(shapes.length).map((e) => e.tagName.toLowerCase())).toEqual([
      'circle',
      'text',
      'text',
    ]);
  });

  it('draws the hole and the texts over the segments; the count without grouping', () => {
    const c = renderPieChart({ efectivo: { cantidad: 600, ganancia: 2500000 }, otro: { cantidad: 634 } }, 1234);
    const svg = c.querySelector('svg') as SVGElement;
    const tags = [...svg.children].map((e) => e.tagName.toLowerCase());
    expect(tags).toEqual(['path', 'path', 'circle', 'text', 'text']);
    const [total, count] = [...svg.querySelectorAll('text')];
    expect(total.textContent).toBe('Total');
    expect(['x', 'y', 'font-size', 'fill', 'font-weight', 'text-anchor'].map((a) => total.getAttribute(a))).toEqual([
      '50',
      '48',
      '9',
      '#94a3b8',
      '700',
      'middle',
    ]);
    expect(count.textContent).toBe('1234');
    expect(['x', 'y', 'font-size', 'fill', 'font-weight'].map((a) => count.getAttribute(a))).toEqual([
      '50',
      '59',
      '11',
      '#f1f5f9',
      '900',
    ]);
    expect(texts(c, '.legend-amount')).toEqual(['$2.500.000', '$0']);
  });

  it('rounds each share by itself, halves upward', () => {
    const c = renderPieChart({ efectivo: { cantidad: 1 }, tarjeta: { cantidad: 1 }, online: { cantidad: 6 } }, 8);
    expect(texts(c, '.legend-pct')).toEqual(['13%', '13%', '75%']);
  });

  // exact halves that a division before the × 100 would land just under
  it.each([
    [23, 40, '58%'],
    [29, 200, '15%'],
    [57, 200, '29%'],
    [1, 3, '33%'],
    [2, 3, '67%'],
  ])('%i of %i services is %s', (cantidad, total, pct) => {
    expect(texts(renderPieChart({ efectivo: { cantidad } }, total), '.legend-pct')).toEqual([pct]);
  });
});
