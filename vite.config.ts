import { cpSync, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// The UI is one page under ui/; its pictures and fonts live in static/ and are
// addressed as "./static/<name>" (assetUrl), so they are served and copied
// under /static/ rather than at the page's root.
const STATIC_DIR = resolve(import.meta.dirname, 'static');
const TYPES: Record<string, string> = { '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.woff2': 'font/woff2', '.ico': 'image/x-icon' };

function staticFolder(): Plugin {
  return {
    name: 'pelloma-static-folder',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\])+/, '');
        const file = join(STATIC_DIR, rel);
        if (!file.startsWith(STATIC_DIR) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    writeBundle(options) {
      if (options.dir && existsSync(STATIC_DIR)) cpSync(STATIC_DIR, join(options.dir, 'static'), { recursive: true });
    },
  };
}

export default defineConfig({
  root: 'ui',
  base: '/',
  publicDir: false,
  plugins: [staticFolder()],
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
