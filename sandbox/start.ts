// `npm start`: builds the app for the sandbox, then serves it with the sandbox.
import { build } from 'vite';

process.env.KUVALA_CLOUD_PROVIDER = 'sandbox';
// A path only: the page resolves it against the origin that served it, so any PORT works without a rebuild.
process.env.KUVALA_API_BASE = '/api';

try {
  await build({ logLevel: 'warn' });
} catch (err) {
  // The sandbox is still useful without the app: the console and the API work.
  console.warn('⚠️  No se pudo compilar la app; el sandbox arranca sin ella.');
  console.warn(err instanceof Error ? err.message : err);
}
await import('./main');
