import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { randomBytes } from 'node:crypto';
import { offlineApp } from './scripts/offlineApp.ts';
import { precompress } from './scripts/precompress.ts';
import { firstScreen } from './scripts/firstScreen.ts';
import { postgresBin } from './server/src/store/postgres/localCluster.ts';

/** `QUILLPOST_PG=0` keeps the service tests on SQLite alone. */
const postgresInstalled = process.env.QUILLPOST_PG !== '0' && postgresBin() !== null;

// The local geocoder stand-in checks only the key's form; a real geocoder's key comes from the
// environment and is never committed.
if (!process.env.VITE_GEOCODER_KEY && !process.env.VITE_GEOCODER_BASE) {
  process.env.VITE_GEOCODER_KEY = randomBytes(16).toString('hex');
}

// One build serves the web and the hybrid app's local files, hence relative asset paths.
export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({
      dts: false,
      dirs: [],
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
    }),
    offlineApp(),
    // A fresh visit opens on the sign-in page: its form comes with the page, the app behind it.
    firstScreen({ entry: 'src/firstScreen.ts', screen: 'src/account/HomeView.vue' }),
    // Last: the service worker that offlineApp writes gets its forms too.
    precompress(),
  ],
  // The reader's Worker loads the reader itself on demand, which a classic worker bundle cannot split.
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
  },
  server: {
    proxy: {
      '/express-scan': 'http://127.0.0.1:8080',
      '/geocoder': 'http://127.0.0.1:8080',
      '/stream': 'http://127.0.0.1:8080',
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          // Room for a loaded machine: mounting the kit's screens and hashing passwords are slow there.
          testTimeout: 20_000,
          hookTimeout: 30_000,
          include: ['src/**/*.test.ts'],
          // The kit's components import their CSS; let Vite handle them so that screens can be mounted.
          server: { deps: { inline: ['element-plus'] } },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          pool: 'forks',
        },
      },
      // The same service tests on PostgreSQL, where it is installed (a throwaway cluster for the run).
      ...(postgresInstalled
        ? [
            {
              test: {
                name: 'server-pg',
                environment: 'node' as const,
                testTimeout: 20_000,
                hookTimeout: 60_000,
                include: ['server/**/*.test.ts'],
                // Tests of SQLite itself (its files, its processes on one file) run in the project above.
                exclude: ['server/src/store/sqlite/**', 'server/src/race.test.ts'],
                pool: 'forks' as const,
                globalSetup: ['server/test/postgresSetup.ts'],
                env: { QUILLPOST_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
