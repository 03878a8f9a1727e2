// `npm start`: builds the app for the sandbox, then serves it with the sandbox.
import { build } from 'vite';
import { DEFAULT_PORT } from './settings';

const port = Number(process.env.PORT ?? DEFAULT_PORT);
process.env.KUVALA_CLOUD_PROVIDER = 'sandbox';
process.env.KUVALA_API_BASE = `http://localhost:${port}/api`;

try {
  await build({ logLevel: 'warn' });
} catch (err) {
  // The sandbox is still useful without the app: the console and the API work.
  console.warn('⚠️  No se pudo compilar la app; el sandbox arranca sin ella.');
  console.warn(err instanceof Error ? err.message : err);
}
await import('./main');
