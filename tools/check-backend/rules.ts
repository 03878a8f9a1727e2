// The numbered rules: a code, its family and the one line that says what it holds the backend to.

export type Family = 'shape' | 'refusals' | 'once' | 'sessions' | 'document' | 'deliveries';

/**
 * One entry of the catalogue. `code` is the key by which a result is booked: resultsBook throws on
 * a code that has no entry, so a new check needs its rule here first. An entry without a check
 * does no harm and shows up as skipped. `family` and `endpoint` are copied into each result;
 * `endpoint` is a label for the table, not always a path, as "(document)" shows. `explain` stays
 * out of the results and is printed by --explain and --list.
 */
export interface Rule {
  code: string;
  family: Family;
  endpoint: string;
  explain: string;
}

/**
 * Keeps the catalogue entries short; the order of the arguments matters, since three of the four
 * are plain strings and the compiler would catch only a wrong family. Codes must be unique:
 * lookups stop at the first match, and a doubled code would put the same result into the report
 * twice. They must be in upper case as well, or ruleOf could not find them. The order of the
 * entries is the order of the rows in the report and in --list.
 */
const r = (code: string, family: Family, endpoint: string, explain: string): Rule => ({
  code,
  family,
  endpoint,
  explain,
});

/** Hundreds name the family, as linters group their rule numbers. */
export const RULES: readonly Rule[] = [
  r(
    'KB101',
    'shape',
    '/loginRepartidor',
    'The sign-in answer carries trackingToken, perfil (with id and nombre) and mustChangePassword with their types.',
  ),
  r(
    'KB102',
    'shape',
    '/obtenerPerfilRepartidor',
    'The profile answer carries perfil with every relied-on field of its type.',
  ),
  r(
    'KB103',
    'shape',
    '/actualizarGPS',
    'A position report is answered success true with nombre, and the current delivery when there is one.',
  ),
  r('KB104', 'shape', '/ponerOnlineRepartidor', 'Going on and off duty is answered success true.'),
  r(
    'KB105',
    'shape',
    '/obtenerHistorialDeliveriesRepartidor',
    'The history and the earnings report answer in their documented shape.',
  ),
  r('KB106', 'shape', '(every endpoint)', 'Every answer is a JSON object whose member data holds the answer.'),
  r(
    'KB107',
    'shape',
    '/obtenerPerfilRepartidor',
    'A refusal is the error answer: success false and a non-empty error text for the courier.',
  ),
  r(
    'KB201',
    'refusals',
    '/obtenerPerfilRepartidor',
    'A call without a tracking token is refused with a 4xx, never a success or a 5xx.',
  ),
  r(
    'KB202',
    'refusals',
    '/obtenerPerfilRepartidor',
    'A call with an unknown tracking token is refused with a 4xx, never a success or a 5xx.',
  ),
  r(
    'KB203',
    'refusals',
    '/obtenerDetalleDelivery',
    "Another courier's delivery is refused with a 4xx and its detail is not given.",
  ),
  r('KB204', 'refusals', '/actualizarGPS', 'A body that is not JSON is refused with a 4xx, never a 5xx.'),
  r(
    'KB205',
    'refusals',
    '/actualizarGPS',
    'A body without its data object, or with a field of the wrong type, is refused with a 4xx.',
  ),
  r('KB301', 'once', '/actualizarGPS', 'The same requestId sent twice gets the same answer and is applied once.'),
  r(
    'KB302',
    'once',
    '/actualizarGPS',
    'A report the phone took earlier (a lower seq, whatever its ts says) never replaces a newer current position.',
  ),
  r(
    'KB303',
    'once',
    '/cambiarEstadoDelivery',
    'A state change replayed with its requestId after a later change gets its first answer and moves nothing.',
  ),
  r(
    'KB401',
    'sessions',
    '/obtenerPerfilRepartidor',
    "After the identity's sign-out, the session's tracking token is refused with 401.",
  ),
  r(
    'KB402',
    'sessions',
    '/eliminarFcmTokenRepartidor',
    'After the sign-out withdrawal, the tracking token that sent it is refused with 401.',
  ),
  r(
    'KB501',
    'document',
    '(document)',
    'The courier document exists at its path with online, deliveryActualId and consecutivo of their types.',
  ),
  r(
    'KB502',
    'document',
    '(document listener)',
    'A live listener on the courier document sees online turn true and false as duty changes.',
  ),
  r(
    'KB503',
    'document',
    '(document)',
    'The document names the assigned delivery in deliveryActualId, with its consecutivo.',
  ),
  r(
    'KB601',
    'deliveries',
    '/obtenerDetalleDelivery',
    "The courier's delivery detail is answered in its documented shape.",
  ),
  r(
    'KB602',
    'deliveries',
    '/cambiarEstadoDelivery',
    'Each state change from asignado to en_camino is answered success true and the detail follows.',
  ),
  r(
    'KB603',
    'deliveries',
    '/cambiarEstadoDelivery',
    'A state change out of order (a skipped step) is refused with a 4xx.',
  ),
  r(
    'KB604',
    'deliveries',
    '/cambiarEstadoDelivery',
    'The handover (entregado) without a verified handover code is refused with a 4xx.',
  ),
  r(
    'KB605',
    'deliveries',
    '/verificarOtpDelivery',
    'Five wrong handover codes are refused with ok false; the sixth attempt is refused with a 4xx lock.',
  ),
  r(
    'KB606',
    'deliveries',
    '/subirFotoEntrega',
    'A proof photo for a delivery not yet closed is refused with a 4xx, never a 5xx.',
  ),
  r('KB607', 'deliveries', '/registrarSosRepartidor', 'An SOS is answered success true.'),
];

/**
 * Looks up a code as typed by a person: " kb301 " finds KB301, while a part such as "301" finds
 * nothing, because the whole code must match. The result is undefined for an unknown code, which
 * main turns into a hint and status 2. Booking a result does not go through here and takes the
 * code exactly as written, so checks must pass it in upper case.
 */
export function ruleOf(code: string): Rule | undefined {
  const c = code.trim().toUpperCase();
  return RULES.find((x) => x.code === c);
}
