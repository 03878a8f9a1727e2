import type { Documents, DocumentData } from '../documents';
import { CLOUD_EMULATORS } from '../../config';
import { getFirebaseApp } from './firebase-app';

type FirestoreModule = typeof import('firebase/firestore');
type Firestore = import('firebase/firestore').Firestore;

let _loading: Promise<{ fs: FirestoreModule; db: Firestore }> | undefined;

// The database SDK is the heaviest part of the bundle: it is fetched on the first
// read or subscription (the start of service), not at start-up.
function _load(): Promise<{ fs: FirestoreModule; db: Firestore }> {
  _loading ??= import('firebase/firestore')
    .then((fs) => {
      const db = fs.getFirestore(getFirebaseApp());
      const emulator = CLOUD_EMULATORS.documents;
      if (emulator) fs.connectFirestoreEmulator(db, emulator.host, emulator.port);
      return { fs, db };
    })
    .catch((err) => {
      // A chunk that failed to arrive (no network), or a handle not made, is tried again next time.
      _loading = undefined;
      throw err;
    });
  return _loading;
}

function _data(snap: { exists(): boolean; data(): DocumentData | undefined }): DocumentData | null {
  return snap.exists() ? (snap.data() ?? null) : null;
}

export function createFirebaseDocuments(): Documents {
  return {
    prepare() {
      _load().catch(() => {});
    },
    async read(path) {
      const { fs, db } = await _load();
      return _data(await fs.getDoc(fs.doc(db, path)));
    },
    async listen(path, onData, onError) {
      const { fs, db } = await _load();
      return fs.onSnapshot(
        fs.doc(db, path),
        (snap) => onData(_data(snap)),
        (err) => onError(err),
      );
    },
  };
}
