import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { ADMIN_KEY, startSandbox, type TestSandbox } from '../testing';

const file = (name: string) => readFileSync(fileURLToPath(new URL(name, import.meta.url)), 'utf8');
const PAGE = file('index.html').replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '');
const SCRIPT = file('console.js');

let t: TestSandbox;
let win: JSDOM['window'];
/** The console's live interval timers, by id. */
let intervals: Map<number, () => void>;

beforeAll(async () => {
  t = await startSandbox();
});
afterAll(() => t.close());

// The console page in its own window; its relative requests go to the real sandbox.
beforeEach(() => {
  win = new JSDOM(PAGE, { url: `${t.sb.url}/console`, runScripts: 'outside-only' }).window;
  intervals = new Map();
  let next = 1;
  Object.assign(win, {
    fetch: (path: string, init?: RequestInit) => fetch(`${t.sb.url}${path}`, init),
    setInterval: (fn: () => void) => {
      intervals.set(next, fn);
      return next++;
    },
    clearInterval: (id: number) => intervals.delete(id),
  });
  win.eval(SCRIPT);
});

function connect(key: string): void {
  (win.document.getElementById('inputKey') as HTMLInputElement).value = key;
  win.document.getElementById('formKey')?.dispatchEvent(new win.Event('submit', { cancelable: true }));
}

const text = (id: string) => win.document.getElementById(id)?.textContent ?? '';

it.each([
  ['a courier name', 'tablaRepartidores'],
  ['a failure reason', 'tablaPedidos'],
])('shows %s from the backend as plain text', async (_n, table) => {
  const markup = '<img src=x onerror="window.__consola=1">';
  const c = await t.courier({ nombre: `Ana ${markup}` });
  const d = await t.delivery(c.id);
  t.sb.ctx.db.run("UPDATE deliveries SET estado = 'fallido', motivo_fallo = ? WHERE id = ?", markup, d.id);
  connect(ADMIN_KEY);
  await vi.waitFor(() => expect(text(table)).toContain(markup));
  expect(win.document.querySelector(`#${table} img`)).toBeNull();
});

it('keeps one refresh timer across connections and none once a key is refused', async () => {
  connect(ADMIN_KEY);
  await vi.waitFor(() => expect(text('estadoConexion')).toBe('Conectado'));
  connect(ADMIN_KEY);
  await vi.waitFor(() => expect(intervals.size).toBe(1));
  connect('otra-clave');
  await vi.waitFor(() => expect(text('estadoConexion')).toBe('Clave de administración inválida'));
  expect(intervals.size).toBe(0);
});
