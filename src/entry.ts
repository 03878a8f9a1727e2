// The page's script: choose the platform once, then start the app. The app is
// imported statically so the browser fetches it alongside this file.
import { startApp } from './main/index';
import { installPlatform, platform } from './platform';
import { createPlatform } from './platform/create';

installPlatform(await createPlatform());
await startApp();
// Once the first screen is up: a sign-in then does not wait for the identity service's code.
platform.identity.prepare?.();
