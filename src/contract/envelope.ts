// Building blocks shared by the endpoint families: the envelope, credentials and the success marks.
import { type TSchema, Type } from '@sinclair/typebox';

/** The `{data: …}` envelope of every request and every answer. */
export function EnvelopeOf<T extends TSchema>(schema: T) {
  return Type.Object({ data: schema }, { description: 'Every request and answer travels inside `data`.' });
}

/** A text that must say something. */
export const Text = (description?: string) => Type.String({ minLength: 1, ...(description ? { description } : {}) });

/** The tracking token from "/loginRepartidor". */
export const TrackingToken = Text('The tracking token that "/loginRepartidor" gave this phone.');

/** Made once per change and kept through its retries and replays. */
export const RequestId = Type.String({
  minLength: 1,
  maxLength: 128,
  description:
    'Made once per change and kept through its retries and replays: a repeat gets the first answer and is not applied twice.',
});

/** Unix time in ms. */
export const Millis = (description: string) => Type.Integer({ minimum: 1, description });

export const Latitude = Type.Number({ minimum: -90, maximum: 90, description: 'Degrees.' });
export const Longitude = Type.Number({ minimum: -180, maximum: 180, description: 'Degrees.' });
export const Accuracy = Type.Number({ minimum: 0, description: 'Metres.' });

/** What every success answer carries. */
export const SUCCESS = { success: Type.Literal(true) };
