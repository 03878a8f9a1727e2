import { CLOUD_PROVIDER, SANDBOX_BASE } from '../../config';
import type { Documents } from '../documents';
import type { Identity } from '../identity';
import { lazyDocuments, lazyIdentity } from './lazy';
import { createSandboxDocuments } from './sandbox-documents';
import { createSandboxIdentity } from './sandbox-identity';

/** The hosted services a build talks to. */
export interface Cloud {
  identity: Identity;
  documents: Documents;
}

/** The identity service and document database chosen by the build setting. */
export function createCloud(): Cloud {
  if (CLOUD_PROVIDER === 'firebase') {
    // Loaded apart so that a sandbox build never fetches the Firebase SDK, and on first
    // use so that the first screen does not wait for it.
    return {
      identity: lazyIdentity(() => import('./firebase-identity').then((m) => m.createFirebaseIdentity())),
      documents: lazyDocuments(() => import('./firebase-documents').then((m) => m.createFirebaseDocuments())),
    };
  }
  const identity = createSandboxIdentity(SANDBOX_BASE);
  return { identity, documents: createSandboxDocuments(SANDBOX_BASE, identity) };
}
