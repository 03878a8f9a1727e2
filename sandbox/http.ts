import type { Context } from 'hono';
import { isRecord } from './util';

export const MAX_BODY_BYTES = 64 * 1024;

export type Parsed<T> = { ok: true; value: T } | { ok: false; status: 400 | 413; error: string };

/** Reads a JSON object body of at most `limit` bytes, never the whole of a larger one. */
export async function readJsonObject(c: Context, limit = MAX_BODY_BYTES): Promise<Parsed<Record<string, unknown>>> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > limit) return { ok: false, status: 413, error: 'Solicitud demasiado grande' };
  const body = c.req.raw.body;
  let text = '';
  if (body) {
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      let part: ReadableStreamReadResult<Uint8Array>;
      try {
        part = await reader.read();
      } catch {
        // The sender went away, or its time to send the body ran out.
        return { ok: false, status: 400, error: 'Solicitud incompleta' };
      }
      const { done, value } = part;
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(() => {});
        return { ok: false, status: 413, error: 'Solicitud demasiado grande' };
      }
      chunks.push(value);
    }
    text = Buffer.concat(chunks).toString('utf8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, status: 400, error: 'El cuerpo no es JSON válido' };
  }
  if (!isRecord(value)) return { ok: false, status: 400, error: 'El cuerpo debe ser un objeto JSON' };
  return { ok: true, value };
}

/**
 * Field kinds: "text" a non-empty string, "string" any string, "number" a finite
 * number, "boolean"; a trailing "?" makes the field optional.
 */
export type FieldKind = 'text' | 'string' | 'number' | 'boolean' | 'text?' | 'string?' | 'number?' | 'boolean?';
type KindType<K extends FieldKind> = K extends 'text' | 'string'
  ? string
  : K extends 'number'
    ? number
    : K extends 'boolean'
      ? boolean
      : K extends 'text?' | 'string?'
        ? string | undefined
        : K extends 'number?'
          ? number | undefined
          : boolean | undefined;
export type Shaped<S extends Record<string, FieldKind>> = { [K in keyof S]: KindType<S[K]> };

/** Checks `input` against `schema`; the first problem as a message, or the typed record. */
export function shape<S extends Record<string, FieldKind>>(
  input: Record<string, unknown>,
  schema: S,
): { ok: true; value: Shaped<S> } | { ok: false; error: string } {
  const out: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(schema)) {
    const optional = kind.endsWith('?');
    const base = optional ? kind.slice(0, -1) : kind;
    const v = input[name];
    if (v === undefined || v === null) {
      if (optional) continue;
      return { ok: false, error: `Falta el campo ${name}` };
    }
    const good =
      base === 'text'
        ? typeof v === 'string' && v.trim() !== ''
        : base === 'string'
          ? typeof v === 'string'
          : base === 'number'
            ? typeof v === 'number' && Number.isFinite(v)
            : typeof v === 'boolean';
    if (!good) return { ok: false, error: `Campo ${name} inválido` };
    out[name] = v;
  }
  return { ok: true, value: out as Shaped<S> };
}

export function bearer(c: Context): string | undefined {
  const h = c.req.header('authorization') ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : undefined;
}

/**
 * Longest texts, in characters: dispatch's names, addresses and notes, and what couriers write
 * (a failure's reason is a note), labels, and opaque tokens such as a push token.
 */
export const TEXT_LIMITS = { name: 80, address: 200, notes: 500, label: 64, token: 4096 } as const;

/**
 * Characters no text may hold, whoever wrote it: C0 and C1 controls and DEL (a line break only
 * where `lines` allows it), the direction overrides, embeddings, isolates and marks that make a
 * text read otherwise than it is stored (U+202E…), invisible ones (zero-width space, word joiner,
 * byte-order mark, interlinear annotation), line and paragraph separators, and halves of a
 * surrogate pair. The joiners that build emoji and some scripts (U+200C, U+200D) are allowed.
 */
function _forbidden(code: number, lines: boolean): boolean {
  if (lines && code === 0x0a) return false;
  if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  if (code === 0x061c || code === 0x180e || code === 0x200b || code === 0x200e || code === 0x200f) return true;
  if (code >= 0x2028 && code <= 0x202e) return true;
  if (code >= 0x2060 && code <= 0x206f) return true;
  if (code === 0xfeff || (code >= 0xfff9 && code <= 0xfffb)) return true;
  return code >= 0xd800 && code <= 0xdfff;
}

function _hasForbidden(value: string, lines: boolean): boolean {
  for (const ch of value.replace(/\r\n/g, '\n')) {
    if (_forbidden(ch.codePointAt(0) ?? 0, lines)) return true;
  }
  return false;
}

/**
 * The one rule for every free text, dispatch's and couriers' alike: a refusal naming `field` when
 * `value` is too long or holds a forbidden character; undefined when fine.
 */
export function textProblem(field: string, value: string, kind: keyof typeof TEXT_LIMITS): string | undefined {
  const max = TEXT_LIMITS[kind];
  if (Array.from(value).length > max) return `${field} admite como máximo ${max} caracteres`;
  if (_hasForbidden(value, kind === 'notes')) return `${field} no admite caracteres de control ni de formato`;
  return undefined;
}
