// The page's script: choose the platform once, then start the app. The app is
// imported statically so the browser fetches it alongside this file.
import { startApp } from './main/index';
import { installPlatform } from './platform';
import { createPlatform } from './platform/create';

installPlatform(await createPlatform());
void startApp();
