import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { eagerCompileChunks } from './scripts/compile_hints';
import { plainMuiThemes } from './scripts/plain_mui_themes';

export default defineConfig({
  plugins: [
    react(),
    plainMuiThemes(),
    // The chart chunk is fetched ahead and used right after: compiled whole when it loads.
    eagerCompileChunks(['history_chart_lib']),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['icons/*.png', 'icons/*.svg'],
      manifest: {
        name: 'Tessarin - Indoor-Grow-Assistent',
        short_name: 'Tessarin',
        description: 'Pflanzen-Organizer und Steuerzentrale für dein Growzelt',
        lang: 'de',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '.',
        scope: '.',
        background_color: '#0B110D',
        theme_color: '#0B110D',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The plugin sets these itself only when it injects the registration: without them a new build waits
        // until every window of the app is closed, and a reload keeps the old one.
        skipWaiting: true,
        clientsClaim: true,
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        navigateFallback: 'index.html',
        // The backend's own pages (withdrawal and termination, the update page) are opened in a browser window of
        // this origin: they must come from the backend, not as the app's start page.
        navigateFallbackDenylist: [/^\/api\//, /^\/mqtt/, /^\/(?:widerruf|widerrufsformular|kuendigung|support)(?:[/?]|$)/],
      },
    }),
  ],
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 800 },
  preview: { host: '127.0.0.1', allowedHosts: true },
  server: { host: '127.0.0.1' },
});
