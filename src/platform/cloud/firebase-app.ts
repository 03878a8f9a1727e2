import { type FirebaseApp, getApps, initializeApp } from 'firebase/app';
import { CLOUD_CONFIG } from '../../config';

let _app: FirebaseApp | undefined;

/** The project handle, made once; a handle some other code already made is reused. */
export function getFirebaseApp(): FirebaseApp {
  _app ??= getApps()[0] ?? initializeApp(CLOUD_CONFIG);
  return _app;
}
