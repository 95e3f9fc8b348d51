import { VitePWA } from 'vite-plugin-pwa';

/** Theme colour of the installed app; the icons in public/icons are drawn with it (scripts/make-icons.mjs). */
export const THEME_COLOR = '#1f5fbf';

// Calls to the service and the stream never come from the worker's cache.
const NEVER_CACHED = [/^\/express-scan\//, /^\/geocoder/, /^\/stream\//];

/**
 * The service worker that precaches the whole build, so that the app starts and every screen opens
 * without a network. A new build waits until the user accepts it (or the next start): one page never
 * runs chunks of two builds.
 */
export function offlineApp() {
  return VitePWA({
    registerType: 'prompt',
    // Registered by the app itself, lazily, and never on a page from a local file.
    injectRegister: false,
    manifest: {
      name: 'Quillpost 快递驿站',
      short_name: 'Quillpost',
      description: '快递驿站工作人员应用',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: THEME_COLOR,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // Every chunk, the reader's .wasm, the icons and any font: every screen opens offline.
      globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico,woff,woff2,ttf}'],
      // The barcode reader's .wasm is over the default limit.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: NEVER_CACHED,
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
    },
  });
}
