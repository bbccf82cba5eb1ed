/*
 * Roots Vite in the harness folder and adds a small plugin that answers flag requests from memory.
 * The plugin hooks into the dev server alone, so a build has no such route. Requests that don't
 * fit its pattern pass on to Vite's own handling.
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const COLOURS = ['#d33', '#36c', '#3a5', '#fc3', '#939'];

/** Flag pictures for the harness catalogue: /flag/<n>.svg, a band on a colour picked by n. */
function flags(): Plugin {
  return {
    name: 'harness-flags',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /^\/flag\/(\w+)\.svg$/.exec(req.url ?? '');
        if (!m) return next();
        const n = Number.parseInt(m[1] ?? '', 10);
        // Flag 7 gets 7 % 5 = 2, the third colour, so numbers past the list wrap round; a name
        // with no leading digits gets grey.
        const colour = Number.isNaN(n) ? '#777' : COLOURS[n % COLOURS.length];
        res.setHeader('content-type', 'image/svg+xml');
        res.end(
          `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><rect width="40" height="40" fill="${colour}"/><rect y="14" width="40" height="12" fill="#fff"/></svg>`,
        );
      });
    },
  };
}

// Serves the home screen harness with the app's public files.
export default defineConfig({
  root: fileURLToPath(new URL('./harness', import.meta.url)),
  publicDir: fileURLToPath(new URL('../../app/public', import.meta.url)),
  plugins: [react(), flags()],
  define: { __APP_VERSION__: '"0.0.0"' },
  server: { host: '127.0.0.1', strictPort: true, fs: { allow: [fileURLToPath(new URL('../..', import.meta.url))] } },
  build: { target: 'es2022', outDir: fileURLToPath(new URL('./.harness-dist', import.meta.url)), emptyOutDir: true },
});
