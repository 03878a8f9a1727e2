// The page's script: choose the platform once, then start the app.
import { createPlatform } from './platform/create';
import { installPlatform } from './platform';

installPlatform(await createPlatform());
const { startApp } = await import('./main/index');
void startApp();
