import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { appSettings, readPublicConfig } from '../server/launcher/config.ts';
import { wordListPlugin } from './wordListPlugin.ts';

// The server addresses are compiled in: the app reaches the same servers the
// launcher starts, and nothing about them is read at run time. The map tiles
// come from an outside service, none of the launcher's: only the environment names it.
const settings = {
  ...appSettings(readPublicConfig()),
  MAP_TILES_ADDRESS: process.env.MAP_TILES_ADDRESS ?? '',
  // The credit the tiles' terms ask for, shown on every map: plain text, never markup.
  MAP_TILES_ATTRIBUTION: process.env.MAP_TILES_ATTRIBUTION ?? '',
  // The longest recorded video message, in seconds; the app's default when empty.
  VIDEO_MAX_SECONDS: process.env.VIDEO_MAX_SECONDS ?? '',
};

/**
 * Lists every built file under assets/ in `precache.json`, so that the
 * service worker caches all of them at install: the app then starts offline
 * even on screens (and the database engine) it has not loaded yet.
 */
function precacheManifest(): Plugin {
  return {
    name: 'talvio-precache-manifest',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((file) => file.startsWith('assets/') && !file.endsWith('.map'))
        .sort()
        .map((file) => `/${file}`);
      this.emitFile({ type: 'asset', fileName: 'precache.json', source: JSON.stringify(files) });
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // Pictures are files of public/ named from the application root ("img/Empty.png"), not modules.
  plugins: [vue({ template: { transformAssetUrls: false } }), precacheManifest(), wordListPlugin()],
  define: {
    __TALVIO_SETTINGS__: JSON.stringify(settings),
    // A new build registers its service worker under a new address, which makes
    // browsers install it and cache that build's files.
    __TALVIO_BUILD_ID__: JSON.stringify(Date.now().toString(36)),
    // vue-i18n in composition mode only, without its devtools hooks.
    __VUE_I18N_FULL_INSTALL__: 'true',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
  },
  resolve: {
    alias: {
      // The texts are compiled by the catalogues' own rule (shell/i18n.ts):
      // vue-i18n's message compiler is never used, so it is not shipped.
      'vue-i18n': 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js',
    },
  },
  build: {
    // Tests build into their own folder so that they never overwrite app/dist.
    outDir: process.env.APP_OUT_DIR ? path.resolve(process.env.APP_OUT_DIR) : 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      // Ionic declares its component modules free of side effects in a nested
      // package.json that the bundler does not read; without this every Ionic
      // component lands in the entry bundle.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
    },
  },
  worker: { format: 'es' },
  // sqlite-wasm locates its .wasm file next to its own module: prebundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
