// One run of the check: sign in, the families in order, the courier left off duty and signed out.
import { type DocumentsClient, hostedDocuments, sandboxDocuments } from './documents';
import { deliveriesFamily } from './families/deliveries';
import { documentFamily } from './families/document';
import { onceFamily } from './families/once';
import { refusalsFamily } from './families/refusals';
import { signOutRule, withdrawalRule } from './families/sessions';
import { shapeFamily } from './families/shape';
import { apiClient, brief, Budget, dataOf } from './http';
import { hostedIdentity, type IdentityClient, loginEmail, sandboxIdentity, SetupError } from './identity';
import { sandboxOperator } from './operator';
import { redact } from './report';
import { type CheckOptions, type Probe, type Report, resultsBook } from './probe';

/** The API's origin and path, e.g. http://host:8787 for http://host:8787/api: where the sandbox's other services live. */
function _sandboxBase(api: string): string {
  return api.replace(/\/+$/, '').replace(/\/api$/, '');
}

export const INITIAL_PASSWORD_FIRST =
  'The test courier is still on its initial password, and the backend serves such an account only the password change. Sign in once in the app with this number, change the password, and run the check again with the new one in KUVALA_CHECK_PASSWORD.';

/**
 * A failed sign-in does not reject: it comes back as a report with `setupError` and every rule
 * skipped. An error thrown by a family outside its rules does reject, after the cleanup, and then
 * there is no report.
 */
export async function runCheck(opts: CheckOptions): Promise<Report> {
  const startedAt = new Date().toISOString();
  const budget = new Budget();
  const book = resultsBook();
  const base = _sandboxBase(opts.api);
  // An absent identityUrl is passed on as undefined to the hosted client, whose default base then
  // applies; the sandbox falls back to the API's own base.
  const identity: IdentityClient =
    opts.identity === 'hosted'
      ? hostedIdentity(budget, opts.apiKey ?? '', opts.identityUrl)
      : sandboxIdentity(budget, opts.identityUrl ?? base);
  const documents: DocumentsClient =
    opts.identity === 'hosted'
      ? hostedDocuments(budget, opts.projectId, opts.documentsUrl)
      : sandboxDocuments(budget, opts.documentsUrl ?? base);
  const api = apiClient(budget, opts.api);
  const email = loginEmail(opts.courier, opts.emailDomain);
  // Tokens and keys never reach the table or the file.
  const secrets = [opts.password, opts.apiKey ?? '', opts.adminKey ?? ''];
  // Reads the book, the request count and `secrets` when called, so tokens added after this point
  // are redacted too. Skipped rules do not spoil `passed`; a setup error does, though no rule
  // failed.
  const finish = (setupError?: string): Report => {
    const results = book
      .all(setupError ? 'not run: the check stopped before its rules' : 'not reached')
      .map((r) => ({ ...r, evidence: redact(r.evidence, secrets) }));
    return {
      api: opts.api,
      identity: opts.identity,
      startedAt,
      finishedAt: new Date().toISOString(),
      requests: budget.used,
      ...(setupError ? { setupError: redact(setupError, secrets) } : {}),
      results,
      passed: !setupError && results.every((r) => r.result !== 'fail'),
    };
  };

  let session: Awaited<ReturnType<IdentityClient['signIn']>>;
  let token: string;
  let courierId: string;
  let login: Awaited<ReturnType<typeof api.post>>;
  try {
    session = await identity.signIn(email, opts.password);
    // Added before the next call, so that an error text quoting its answer is already covered.
    secrets.push(session.idToken, session.refreshToken);
    login = await api.post('/loginRepartidor', { idToken: session.idToken });
    const data = dataOf(login);
    const perfil = data?.perfil;
    if (login.status !== 200 || typeof data?.trackingToken !== 'string') {
      const text = typeof data?.error === 'string' ? ` "${data.error}"` : '';
      throw new SetupError(`"/loginRepartidor" refused the test courier${text}: ${brief(login)}`);
    }
    // Checked before perfil, so the courier is told to change the password first, whatever else
    // the answer lacks.
    if (data.mustChangePassword === true) throw new SetupError(INITIAL_PASSWORD_FIRST);
    if (typeof perfil !== 'object' || perfil === null || !('id' in perfil) || typeof perfil.id !== 'string') {
      throw new SetupError(
        `"/loginRepartidor" gave no perfil.id, so the courier document cannot be found: ${brief(login)}`,
      );
    }
    token = data.trackingToken;
    secrets.push(token);
    courierId = perfil.id;
  } catch (err) {
    // A SetupError already says what to do; anything else, such as a network failure, gets a
    // prefix naming the step.
    if (err instanceof SetupError) return finish(err.message);
    return finish(`sign-in failed: ${(err as Error)?.message ?? String(err)}`);
  }

  // Starting at the clock puts these numbers above those of an earlier run, provided the clock
  // moved on by more milliseconds than that run used numbers.
  let seq = Date.now();
  const probe: Probe = {
    opts,
    api,
    budget,
    identity,
    documents,
    operator: opts.adminKey ? sandboxOperator(budget, base, opts.adminKey) : undefined,
    session,
    token,
    courierId,
    nextSeq: () => ++seq,
    rule: book.rule,
    // The first outcome of a rule stands: a skip booked after a pass changes nothing.
    skip: (code, reason) => book.put(code, 'skip', reason),
  };
  // True while the cleanup still has to take the courier off duty.
  let tokenLive = true;
  try {
    await shapeFamily(probe, login);
    await refusalsFamily(probe);
    await onceFamily(probe);
    await documentFamily(probe);
    await deliveriesFamily(probe);
    await signOutRule(probe, email);
    // Off duty first: the withdrawal is the main token's last use.
    await api.post('/ponerOfflineRepartidor', { token });
    // Set only after the off-duty call came back: if that throws, the cleanup tries again. From
    // here on the withdrawal may have ended the token.
    tokenLive = false;
    await withdrawalRule(probe);
  } finally {
    // Failures are swallowed so that they neither hide an error from a family nor keep the
    // identity's sign-out from running.
    if (tokenLive) await api.post('/ponerOfflineRepartidor', { token }).catch(() => undefined);
    // The hosted client has no signOut; the optional call then skips the catch as well.
    await identity.signOut?.(session).catch(() => undefined);
  }
  return finish();
}
