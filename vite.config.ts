import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const __dirname = fileURLToPath(new URL('.', import.meta.url));
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { lazyMarkup } from './scripts/lazy-markup.ts';
import { renderAfterScript } from './src/worker/first-frame.ts';

const ICONS = resolve(__dirname, 'public/icons');
const BG = '#0f172a';

/** The page and its script, the entry chunk. */
const ENTRY_FILES = /(?:[\\/]src[\\/]entry\.ts|\.html)$/;

/** The document database SDK's chunk, named so the worker can leave it out of the precache. */
export const FIRESTORE_CHUNK = 'firestore';

// The manifest names the icons by fixed paths, so they are copied as they are.
function icons(): Plugin {
  return {
    name: 'kuvala-icons',
    generateBundle() {
      for (const file of readdirSync(ICONS).filter((f) => f.endsWith('.png'))) {
        this.emitFile({ type: 'asset', fileName: `icons/${file}`, source: readFileSync(resolve(ICONS, file)) });
      }
    },
  };
}

// Inside the shell the page and its script are files on the phone: its first frame can wait for
// the script and draw the decided screen directly, as the worker's copy of the page does.
function shellFirstFrame(): Plugin {
  return {
    name: 'kuvala-shell-first-frame',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => renderAfterScript(html) },
  };
}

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
    // Every browser the app runs in preloads modules itself; one without it only loses the early fetch.
    modulePreload: { polyfill: false },
    // The document database SDK is one lazy chunk of ~560 kB; it is fetched only when service starts.
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      output: {
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => id.includes('@firebase/firestore'))
            ? `assets/${FIRESTORE_CHUNK}-[hash].js`
            : 'assets/[name]-[hash].js',
        // What the page runs at start in one file beside the entry: left alone, each module it shares
        // with a lazy chunk gets a file of its own, each one more request and more bytes before the
        // first screen. The entry stays out: it awaits the start, and a lazy chunk loaded meanwhile
        // imports this file, which must not wait on that start itself.
        codeSplitting: { groups: [{ name: 'app', tags: ['$initial'], test: (id) => !ENTRY_FILES.test(id) }] },
      },
    },
  },
  plugins: [
    lazyMarkup(),
    ...(process.env.KUVALA_SHELL === '1' ? [shellFirstFrame()] : []),
    icons(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: '../src/worker',
      filename: 'sw.ts',
      // Registered by the platform layer, and only outside the native shell.
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Kuvala',
        short_name: 'Kuvala',
        description: 'La app de los repartidores: servicio, pedidos y ganancias.',
        lang: 'es-CO',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BG,
        background_color: BG,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,png}'],
        // Fetched at its first use instead (see the worker).
        globIgnores: [`assets/${FIRESTORE_CHUNK}-*.js`],
        // The worker is one file; said in the bundler's current words, so no build warns about it.
        buildPlugins: {
          vite: [
            {
              name: 'kuvala-worker-one-file',
              outputOptions(opts) {
                const { inlineDynamicImports: _, ...rest } = opts;
                return { ...rest, codeSplitting: false };
              },
            },
          ],
        },
      },
    }),
  ],
  server: { fs: { allow: [__dirname] } },
});
