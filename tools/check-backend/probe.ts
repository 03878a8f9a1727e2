// What every family works with: the signed-in test courier, the clients, and the results so far.
import type { DocumentsClient } from './documents';
import type { ApiClient, Budget } from './http';
import type { IdentityClient, IdentitySession } from './identity';
import type { Operator } from './operator';
import { type Family, RULES } from './rules';

export type Outcome = 'pass' | 'fail' | 'skip';

export interface Result {
  rule: string;
  family: Family;
  endpoint: string;
  result: Outcome;
  evidence: string;
}

export interface CheckOptions {
  /** The backend's base URL, e.g. http://localhost:8787/api. */
  api: string;
  /** Prefix and number as the app's sign-in takes them: "+573001112233" or "57 3001112233". */
  courier: string;
  password: string;
  identity: 'sandbox' | 'hosted';
  /** Sandbox: where /identity lives (the API's origin by default); hosted: the service's base (its emulator). */
  identityUrl?: string;
  /** The hosted identity service's API key. */
  apiKey?: string;
  /** Sandbox: where /documents and /listen live (the API's origin by default); hosted: the database's base. */
  documentsUrl?: string;
  projectId: string;
  emailDomain: string;
  delivery?: string;
  otherDelivery?: string;
  pickupCode?: string;
  /** Sends one real SOS alert. */
  sos: boolean;
  /** The sandbox's admin key: the operator's view of the courier's positions. */
  adminKey?: string;
}

/** A rule that cannot run here, with the reason. */
export class Skip extends Error {}

export interface Probe {
  opts: CheckOptions;
  api: ApiClient;
  budget: Budget;
  identity: IdentityClient;
  documents: DocumentsClient;
  operator?: Operator;
  session: IdentitySession;
  token: string;
  courierId: string;
  /** The next position report's sequence, past every one the kit sent. */
  nextSeq(): number;
  /** Runs one rule: its check gives the evidence of a pass, or throws (a failure) or a Skip. */
  rule(code: string, check: () => Promise<string>): Promise<boolean>;
  skip(code: string, reason: string): void;
}

/** A broken promise, with what was seen. */
export class Broken extends Error {}

export function expect(ok: boolean, evidence: string): void {
  if (!ok) throw new Broken(evidence);
}

export function resultsBook() {
  const done = new Map<string, Result>();
  const put = (code: string, result: Outcome, evidence: string) => {
    const r = RULES.find((x) => x.code === code);
    if (!r) throw new Error(`unknown rule ${code}`);
    if (!done.has(code)) done.set(code, { rule: code, family: r.family, endpoint: r.endpoint, result, evidence });
  };
  return {
    put,
    async rule(code: string, check: () => Promise<string>): Promise<boolean> {
      try {
        put(code, 'pass', await check());
        return true;
      } catch (err) {
        if (err instanceof Skip) put(code, 'skip', err.message);
        else if (err instanceof Broken) put(code, 'fail', err.message);
        else put(code, 'fail', `the check could not complete: ${(err as Error)?.message ?? String(err)}`);
        return false;
      }
    },
    /** Every rule in catalogue order; one never reached is skipped with `why`. */
    all(why: string): Result[] {
      return RULES.map(
        (r) =>
          done.get(r.code) ?? { rule: r.code, family: r.family, endpoint: r.endpoint, result: 'skip', evidence: why },
      );
    },
  };
}

/** What a check found, as written to the report file. */
export interface Report {
  api: string;
  identity: CheckOptions['identity'];
  startedAt: string;
  finishedAt: string;
  requests: number;
  /** Set when the check stopped before its rules: what to do first. */
  setupError?: string;
  results: Result[];
  passed: boolean;
}
