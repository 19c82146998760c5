import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { buildNumber, version } from './package.json';
import { firstScreenPlugin } from './scripts/first_screen_plugin';

/** The console's page colour (`--bg`): the browser's frame and the installed app's splash screen. */
const consoleBackground = '#0a1220';

export default defineConfig({
  plugins: [
    react(),
    firstScreenPlugin(),
    // An installable web app that opens offline once visited. The service worker is registered by the
    // app itself, only in a browser (never in the phone shells), and an update waits for the driver.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon-180.png'],
      manifest: {
        id: '/',
        name: '溪砾四驱车控制台',
        short_name: '四驱车控制台',
        description: '四驱车的遥控台：驾驶、遥测、刹车程序与圈速记录',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'fullscreen',
        orientation: 'landscape',
        background_color: consoleBackground,
        theme_color: consoleBackground,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  // The app's version lives in package.json alone; the phone shells read the same two fields.
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    benchmark: { include: ['src/**/*.bench.{ts,tsx}'] },
  },
});
