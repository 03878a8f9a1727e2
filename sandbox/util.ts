import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(8).toString('hex')}`;
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export function fourDigits(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

/** Secrets are stored and looked up by this digest only. */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function digits(text: string): string {
  return text.replace(/\D/g, '');
}

/** The login e-mail: prefix digits (57 when none), number digits, at the login domain. */
export function loginEmail(prefijo: string | undefined, celular: string, domain: string): string {
  const p = digits(prefijo ?? '') || '57';
  return `${p}${digits(celular)}@${domain}`;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
