// The address a request came from, as limits count it. The sandbox is reached directly: a
// forwarded-for header would be the sender's own claim, so it is never read.
import { isIPv6 } from 'node:net';
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

function _groups(v6: string): string[] | undefined {
  const [head, tail, extra] = v6.split('::');
  if (extra !== undefined) return undefined;
  const a = head ? head.split(':') : [];
  const b = tail !== undefined && tail !== '' ? tail.split(':') : [];
  if (tail === undefined) return a.length === 8 ? a : undefined;
  const fill = 8 - a.length - b.length;
  return fill >= 0 ? [...a, ...Array(fill).fill('0'), ...b] : undefined;
}

/**
 * One key per sender: an IPv4 address as it is, an IPv6 address by its /64 network (one
 * subscriber is given a whole /64, so any address in it is the same sender).
 */
export function addressKey(raw: string | undefined): string {
  let addr = (raw ?? '').trim().toLowerCase();
  if (addr.startsWith('::ffff:') && addr.includes('.')) addr = addr.slice(7);
  if (!isIPv6(addr)) return addr || 'unknown';
  const groups = _groups(addr.split('%')[0]);
  if (!groups) return addr;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`;
}

/** The key of the connection a request came on. */
export function clientAddress(c: Context): string {
  try {
    return addressKey(getConnInfo(c).remote.address);
  } catch {
    return 'unknown';
  }
}
