import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const __dirname = fileURLToPath(new URL('.', import.meta.url));
import { defineConfig } from 'vite';

// The page lives in public/ (index.html and css/); the bundle comes from src/.
export default defineConfig({
  root: resolve(__dirname, 'public'),
  publicDir: false,
  envDir: __dirname,
  envPrefix: 'KUVALA_',
  base: './',
  build: {
    outDir: resolve(__dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    // The document database SDK is one lazy chunk of ~560 kB; it is fetched only when service starts.
    chunkSizeWarningLimit: 600,
  },
  server: { fs: { allow: [__dirname] } },
});
