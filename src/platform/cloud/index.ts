import { CLOUD_PROVIDER, SANDBOX_BASE } from '../../config';
import type { Documents } from '../documents';
import type { Identity } from '../identity';
import { createSandboxDocuments } from './sandbox-documents';
import { createSandboxIdentity } from './sandbox-identity';

/** The hosted services a build talks to. */
export interface Cloud {
  identity: Identity;
  documents: Documents;
}

/** The identity service and document database chosen by the build setting. */
export async function createCloud(): Promise<Cloud> {
  if (CLOUD_PROVIDER === 'firebase') {
    // Loaded apart so that a sandbox build never fetches the Firebase SDK.
    const [{ createFirebaseIdentity }, { createFirebaseDocuments }] = await Promise.all([
      import('./firebase-identity'),
      import('./firebase-documents'),
    ]);
    return { identity: createFirebaseIdentity(), documents: createFirebaseDocuments() };
  }
  const identity = createSandboxIdentity(SANDBOX_BASE);
  return { identity, documents: createSandboxDocuments(SANDBOX_BASE, identity) };
}
