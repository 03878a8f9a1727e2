import { createCloud } from './cloud/index';
import type { Platform } from './index';
import { inNativeShell } from './shell';
import { browserWorkerEnv, registerAppWorker } from './web/app-worker';
import { createWebPlatform } from './web/index';

/** The platform of this run: native plugins inside the shell, browser APIs outside it. */
export async function createPlatform(): Promise<Platform> {
  const cloud = createCloud();
  if (inNativeShell()) {
    // The plugins' code is fetched only inside the shell.
    const { createNativePlatform } = await import('./native/index');
    return createNativePlatform(cloud);
  }
  // Only a plain browser gets the app's worker: the shell serves the app's files itself.
  registerAppWorker(browserWorkerEnv());
  return createWebPlatform(cloud);
}
