import { defineConfig } from 'vite';

// The UI is one page under ui/; its pictures and fonts live in static/ and are
// served from the page's root, where assetUrl() points.
export default defineConfig({
  root: 'ui',
  base: '/',
  publicDir: '../static',
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    target: 'es2022',
    // The page runs under a CSP without inline script: keep every module external.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
