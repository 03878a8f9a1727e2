// A queued request as the outbox keeps it: plain JSON, read back through one parser.

export interface QueuedRequest {
  url: string;
  data: unknown;
  queuedAt: number;
  /** The courier whose session queued it, when known. */
  repId?: string;
}

/** A stored record as the app wrote it, or undefined for anything else. */
export function parseQueuedRequest(v: unknown): QueuedRequest | undefined {
  if (v === null || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.url !== 'string' || r.url === '' || !('data' in r)) return undefined;
  const queuedAt = Number(r.queuedAt);
  return {
    url: r.url,
    data: r.data,
    queuedAt: Number.isFinite(queuedAt) ? queuedAt : 0,
    ...(typeof r.repId === 'string' && r.repId !== '' ? { repId: r.repId } : {}),
  };
}

/** A record as read from the store's text. */
export function parseStoredRecord(value: string): QueuedRequest | undefined {
  try {
    return parseQueuedRequest(JSON.parse(value));
  } catch {
    return undefined;
  }
}
