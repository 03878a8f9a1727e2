// The behaviours the app relies on beyond the shapes, told once for every endpoint that has them.
import { SESSION_CLOSED, TOO_MANY_CODES } from './errors';

/**
 * These texts are spread over the endpoint descriptions, the 401, 403 and 429 statuses and the
 * opening description of the OpenAPI document, so one edit here changes several places there. The
 * two Spanish messages are inserted from their constants, which keeps the quoted wording equal to
 * the text the app's behaviour hangs on. For example, `sessionClosed` ends up in the 401 of every
 * endpoint built on `WITH_TOKEN` and once more under "Ended sessions". After a change, write the
 * document again or the contract test fails.
 */
export const RULES = {
  requestIdOnce:
    'A `requestId` is answered once: a repeat of the same id by the same courier to the same endpoint (a retry whose answer was lost, a replay from the offline queue) gets the first successful answer again and changes nothing. A refused request is judged again when repeated.',
  currentPositionBySeq:
    "Every report is kept in the history, but the current position is the newest by the phone's `seq` within one tracking token (by `ts` when `seq` is absent), whatever the phone's clock says: a report replayed late from the queue never replaces a newer current position. A report under a token issued later is newer than any under an earlier one.",
  sessionClosed: `A tracking token lives as long as the identity session it was issued for: after that session's sign-out (or a password change elsewhere) every call with it answers 401 "${SESSION_CLOSED}", and the app signs the courier out on it.`,
  codeLock: `5 wrong pickup or handover codes (typed or scanned) for one delivery and code type within 15 minutes lock that code: 429 "${TOO_MANY_CODES}" until dispatch issues new codes or the 15 minutes pass. A wrong code below the limit answers 200 with \`ok\` false.`,
  initialPassword:
    'An account still on its initial password gets 403 for everything but the password change, until the identity records a change to another password.',
  errorText:
    'Every refusal is `{ "data": { "success": false, "error": "…" } }` (`ok` false for code checks) with a 4xx or 5xx status; the `error` text is shown to the courier unchanged. A status of 500 or above, 408 or 429 means "try later": the app keeps a queued record for another try.',
} as const;
