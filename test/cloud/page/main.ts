// A page with only the identity service as the app makes it (its module fetched on first
// use), so a real browser can show what its store keeps.
import { createCloud } from '../../../src/platform/cloud/index';
import type { IdentityUser } from '../../../src/platform/identity';

const { identity } = createCloud();
const started = performance.now();
const firstReport = new Promise<{ user: IdentityUser | null; ms: number }>((resolve) => {
  const stop = identity.onStateChange((user) => {
    resolve({ user, ms: performance.now() - started });
    queueMicrotask(stop);
  });
});

Object.assign(window, { identity, firstReport });
