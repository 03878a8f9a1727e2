// The error answer and the texts the app's behaviour hangs on.
import { Type } from '@sinclair/typebox';
import { Text } from './envelope';

/** Every refusal: a failure status (or, for codes, `ok` false) with a text for the courier. */
export const ErrorAnswerSchema = Type.Object(
  {
    success: Type.Literal(false),
    error: Text('Shown to the courier unchanged, as plain text.'),
  },
  { description: 'A refusal: `success` false and a Spanish text for the courier.' },
);

/** A code check's refusal carries `ok` false in place of `success`. */
export const CodeRefusalSchema = Type.Object(
  {
    ok: Type.Literal(false),
    success: Type.Optional(Type.Literal(false)),
    error: Text('Shown to the courier unchanged, as plain text.'),
  },
  { description: 'A code check that did not pass: `ok` false and a text for the courier.' },
);

/** The 401 of a tracking token whose session ended: the app signs the courier out on it. */
export const SESSION_CLOSED = 'Tu sesión se cerró. Ingresá de nuevo.';
/** The 429 of a code type after 5 wrong codes within 15 minutes. */
export const TOO_MANY_CODES = 'Demasiados intentos. Pedí un código nuevo al negocio.';
