import { randomBytes } from 'node:crypto';

/** Where the kit says it is: central Bogotá. */
export const BOGOTA = { lat: 4.6097, lng: -74.0817 };

export const randomHex = (bytes: number) => randomBytes(bytes).toString('hex');

/** A made-up request id, as the app makes one per change. */
export const requestId = () => `check-${randomHex(12)}`;

/** A 1 × 1 PNG: a real picture, the smallest there is. */
export const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
