import { defaultClientConditions, defineConfig, type Alias } from 'vite';
import { precompress } from './scripts/precompress.ts';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The dev server forwards every backend address to the Node server started beside it.
const backend = `http://127.0.0.1:${process.env.PORT ?? '8080'}`;

const vendor = (packages: string) => new RegExp(`[\\\\/]node_modules[\\\\/](${packages})[\\\\/]`);

const afterFirstScreen = new RegExp(
  [
    'common/(?!enums\\.ts)',
    'src/platform/(documents|storage|messaging)/',
    'src/platform/page_documents_start\\.ts',
    'src/backend/(offline_ready|push_notifications/message_parameters)\\.ts',
    'src/backend/schema/(users_record|etape_record|util/(firestore_record|firestore_util|schema_util))\\.ts',
    'src/auth/(auth_util|firebase_auth/firebase_auth_manager)\\.ts',
    'src/(app_services\\.ts|push_notifications_handler\\.tsx)',
    'src/quorvel/(offline_banner|progress_indicator|write_errors)\\.tsx?',
    // IndexedDB's wrapper, which only the client and the kept photos use.
    'node_modules/idb/',
  ]
    .map((p) => `/${p}`)
    .join('|'),
);

// The build runs React's API on Preact: the same components, a seventh of the library's weight on
// the first screen; the browser journeys test that build. The dev server and the component tests
// keep React (its hot reload, and Vitest loads MUI and the testing library unbundled, beside React).
// Exact names only: `react-dom/client` is not `react-dom`.
const REACT_AS_PREACT: Alias[] = Object.entries({
  react: 'preact/compat',
  'react/jsx-runtime': 'preact/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/jsx-runtime',
  'react-dom': 'preact/compat',
  'react-dom/client': 'preact/compat/client',
}).map(([name, target]) => ({ find: new RegExp(`^${name}$`), replacement: target }));

export default defineConfig(({ command }) => ({
  plugins: [
    react(),
    precompress(),
    VitePWA({
      // Our own worker keeps its push handlers; the plugin adds the build's file list to it.
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      // Served as /sw.js, the address installed apps already have registered.
      filename: 'sw.js',
      injectManifest: {
        rollupFormat: 'iife',
        // The whole app: entry, every screen's chunk, styles, fonts, pictures, the airfield list.
        globPatterns: ['**/*.{js,css,html,woff,woff2,png,jpg,svg,ico,json,webmanifest}'],
        // Every phone reads woff2: the woff copies would only double the fonts' weight.
        globIgnores: ['**/*.br', '**/*.gz', '**/*.woff', 'sw.js', '.vite/**'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
      manifest: false,
      // Registered by the app itself at start (src/quorvel/app_updates.ts).
      injectRegister: false,
    }),
  ],
  resolve: {
    // RxJS's ES2015 build: the default one is ES5 with its helpers.
    conditions: [...defaultClientConditions, 'es2015'],
    alias: command === 'build' ? REACT_AS_PREACT : [],
  },
  // Tells the app it runs on Preact: `src/react_on_preact.ts` keeps React's autoFocus then.
  define: { 'import.meta.env.REACT_ON_PREACT': JSON.stringify(command === 'build') },
  server: {
    proxy: {
      '/api': { target: backend, ws: true },
      '/functions': backend,
      '/files': backend,
    },
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    // The benchmark follows the entry's imports in it to weigh the first screen.
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // What the first screen loads comes in few files: over HTTP/1.1 a phone fetches six at
          // once, and each further round waits a round trip more before the splash can show.
          // Libraries change less often than the app: their file stays cached across releases.
          // Only what the first screen loads goes in these two; the rest follows the screens.
          groups: [
            { name: 'vendor', test: vendor('[^\\\\/]+'), tags: ['$initial'] },
            {
              name: 'first-screen',
              test: /[\\/](src|common)[\\/]|^\0vite\/preload-helper/,
              tags: ['$initial'],
              priority: -2,
              // Its libraries stay in their own file.
              includeDependenciesRecursively: false,
            },
            // What every user loads once the page's document client is made (the client, the
            // session's profile, the root's services): one file rather than a score of small ones.
            // Only modules the first screen does not import: it would have to load the whole file.
            { name: 'app-data', test: afterFirstScreen, priority: -1, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
}));
