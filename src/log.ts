// One line per event: ">> [TAG] message" followed by the values.
export type LogTag =
  | 'API-QUEUE'
  | 'NET'
  | 'TRACKING'
  | 'BOOT'
  | 'SYNC'
  | 'LISTENER'
  | 'PUSH'
  | 'QR'
  | 'POD'
  | 'DELIVERY'
  | 'BRANDING'
  | 'REPORTS'
  | 'HISTORIAL'
  | 'MAIN'
  | 'APP';

export function log(tag: LogTag, msg: string, ...values: unknown[]): void {
  console.log(`>> [${tag}] ${msg}`, ...values);
}

export function warn(tag: LogTag, msg: string, ...values: unknown[]): void {
  console.warn(`>> [${tag}] ${msg}`, ...values);
}

export function error(tag: LogTag, msg: string, ...values: unknown[]): void {
  console.error(`>> [${tag}] ${msg}`, ...values);
}

/** The message of a failure, or the failure itself as text. */
export function errMsg(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string') return err.message;
  return String(err);
}
