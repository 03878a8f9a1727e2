// npm run check:backend -- --api URL --courier +573001112233 [options]; the password in KUVALA_CHECK_PASSWORD.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { table, writeReport } from './report';
import { ruleOf, RULES } from './rules';
import { runCheck } from './run';
import type { CheckOptions } from './probe';

/**
 * Printed for --help and below each refusal of the arguments. The exit statuses named at its end
 * are the numbers main returns, so the two must change together.
 */
const USAGE = `Usage: npm run check:backend -- --api URL --courier +573001112233 [options]

  --api URL              the backend's base URL, e.g. http://localhost:8787/api
  --courier NUMBER       the test courier: prefix and number, as the app's sign-in takes them
                         (password in KUVALA_CHECK_PASSWORD, never on the command line)
  --identity KIND        sandbox (default: the sandbox's identity at the API's origin) or hosted
  --identity-url URL     where the identity lives (sandbox: its origin; hosted: the service or its emulator)
  --api-key KEY          the hosted identity service's API key (or KUVALA_CHECK_API_KEY)
  --documents-url URL    where the courier documents live (the API's origin; hosted: the database's base)
  --project-id ID        the cloud project of the document path (KUVALA_CLOUD_PROJECT_ID, default kuvala-sandbox)
  --email-domain DOMAIN  of the login e-mails (KUVALA_LOGIN_EMAIL_DOMAIN, default repartidores.kuvala.local)
  --delivery ID          a test delivery assigned to the test courier, in state asignado
  --pickup-code CODE     its pickup code, when the delivery asks for one
  --other-delivery ID    a delivery of another courier, for the refusal of someone else's delivery
  --sos                  also send one real SOS alert (dispatch sees it)
  --report FILE          the JSON report (default tools/check-backend/results/report-<time>.json)
  --explain RULE         what a rule holds the backend to, and stop
  --list                 every rule, and stop

The operator view (the courier's current position and history), for KB301 and KB302 on the sandbox:
KUVALA_CHECK_ADMIN_KEY with the sandbox's admin key.
Exit status: 0 every rule held (some may be skipped), 1 a rule broke, 2 the check could not run.`;

/**
 * Folder of this module, which anchors the default report path whatever directory the command is
 * started from.
 */
const HERE = fileURLToPath(new URL('.', import.meta.url));

/**
 * Turns the arguments and environment into the options of a run, or gives the text of the first
 * problem found. It has two ways to refuse: a returned string for a missing or bad value, and a
 * throw from parseArgs for an unknown option, a stray word or an option without its value. main
 * brings both to the same message and status 2.
 */
export function parseOptions(argv: string[], env: NodeJS.ProcessEnv): { opts: CheckOptions; report?: string } | string {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      api: { type: 'string' },
      courier: { type: 'string' },
      identity: { type: 'string', default: 'sandbox' },
      'identity-url': { type: 'string' },
      'api-key': { type: 'string' },
      'documents-url': { type: 'string' },
      'project-id': { type: 'string' },
      'email-domain': { type: 'string' },
      delivery: { type: 'string' },
      'pickup-code': { type: 'string' },
      'other-delivery': { type: 'string' },
      sos: { type: 'boolean', default: false },
      report: { type: 'string' },
      explain: { type: 'string' },
      list: { type: 'boolean', default: false },
      password: { type: 'string' },
    },
  });
  // The option is declared above only to be turned down here; undeclared, it would end in
  // parseArgs' general unknown-option error.
  if (values.password !== undefined)
    return 'The password is read only from KUVALA_CHECK_PASSWORD, never from the command line.';
  if (!values.api || !/^https?:\/\/[^/]/.test(values.api)) return "Give --api with the backend's http(s) base URL.";
  // Only digits count, so "+573001112233" has 12 and passes, while "57 300" has 5 and is refused.
  if (!values.courier || values.courier.replace(/\D/g, '').length < 7)
    return "Give --courier with the test courier's prefix and number, e.g. +573001112233.";
  const password = env.KUVALA_CHECK_PASSWORD;
  if (!password) return "Set KUVALA_CHECK_PASSWORD to the test courier's password.";
  if (values.identity !== 'sandbox' && values.identity !== 'hosted') return '--identity is sandbox or hosted.';
  // The flag wins over the environment variable, even when it is given empty: the hosted identity
  // then refuses it without looking at the variable.
  const apiKey = values['api-key'] ?? env.KUVALA_CHECK_API_KEY;
  if (values.identity === 'hosted' && !apiKey) return 'The hosted identity needs --api-key (or KUVALA_CHECK_API_KEY).';
  // Trailing slashes are cut from the API's URL because endpoint paths such as "/loginRepartidor"
  // bring their own leading slash.
  const opts: CheckOptions = {
    api: values.api.replace(/\/+$/, ''),
    courier: values.courier,
    password,
    identity: values.identity,
    identityUrl: values['identity-url'],
    apiKey,
    documentsUrl: values['documents-url'],
    projectId: values['project-id'] ?? env.KUVALA_CLOUD_PROJECT_ID ?? 'kuvala-sandbox',
    emailDomain: values['email-domain'] ?? env.KUVALA_LOGIN_EMAIL_DOMAIN ?? 'repartidores.kuvala.local',
    delivery: values.delivery,
    otherDelivery: values['other-delivery'],
    pickupCode: values['pickup-code'],
    sos: values.sos,
    adminKey: env.KUVALA_CHECK_ADMIN_KEY || undefined,
  };
  return { opts, report: values.report };
}

/**
 * Gives the exit status instead of ending the process, and prints through `print`, so a caller can
 * run it with its own arguments, environment and output. What runCheck or writeReport throws is
 * not caught here and rejects the promise.
 */
export async function main(argv: string[], env: NodeJS.ProcessEnv, print: (s: string) => void): Promise<number> {
  let parsed: ReturnType<typeof parseOptions>;
  try {
    // A first, lenient pass: --help, --explain and --list must work without --api or a password,
    // and strict parsing would throw on the options not declared here.
    const { values } = parseArgs({
      args: argv,
      strict: false,
      options: { explain: { type: 'string' }, list: { type: 'boolean' }, help: { type: 'boolean' } },
    });
    if (values.help) {
      print(USAGE);
      return 0;
    }
    // A bare --explain comes out of the lenient pass as true, not a string; it falls through to
    // parseOptions, whose strict parse reports the missing value.
    if (typeof values.explain === 'string') {
      const r = ruleOf(values.explain);
      print(
        r ? `${r.code} (${r.family}, ${r.endpoint}): ${r.explain}` : `No rule ${values.explain}; --list shows them.`,
      );
      return r ? 0 : 2;
    }
    if (values.list) {
      print(RULES.map((r) => `${r.code}  ${r.family.padEnd(10)}  ${r.explain}`).join('\n'));
      return 0;
    }
    parsed = parseOptions(argv, env);
  } catch (err) {
    parsed = (err as Error).message;
  }
  if (typeof parsed === 'string') {
    print(`${parsed}\n\n${USAGE}`);
    return 2;
  }
  const report = await runCheck(parsed.opts);
  // A given path is taken from the current directory. In the default name colons and dots become
  // dashes, since Windows allows no colon in file names: 10:20:30.123Z turns into 10-20-30-123Z.
  const file = parsed.report
    ? resolve(parsed.report)
    : resolve(HERE, 'results', `report-${report.startedAt.replace(/[:.]/g, '-')}.json`);
  // Printed before the file is written, so the results are still seen when writing fails.
  print(table(report));
  writeReport(file, report);
  print(`Report: ${file}`);
  // Must come before the look at `passed`, which is false for a stopped run too and would give 1,
  // the status of a broken rule.
  if (report.setupError) return 2;
  return report.passed ? 0 : 1;
}

// Starts a run only when this module is the script node was given; importing it for main or
// parseOptions runs nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2), process.env, (s) => console.log(s)).then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets pending output be written first.
      process.exitCode = code;
    },
    (err) => {
      // An unexpected error means that the check could not run, hence 2 and not 1.
      console.error(err);
      process.exitCode = 2;
    },
  );
}
