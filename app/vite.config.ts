import { readFileSync } from 'node:fs';
import license from 'rollup-plugin-license';
import { defineConfig, type Plugin } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * The third-party packages that end up in the shipped bundle, with their licence texts, as the asset
 * `fileName` that the "Licenses" page reads. Only `vite build` makes it.
 */
function licenseList(fileName: string): Plugin[] {
  let listed: Array<{ name: string; version: string; license: string; licenseText: string }> = [];
  const scan = license({
    thirdParty: (dependencies) => {
      listed = dependencies
        .filter((d) => d.name)
        .map((d) => ({
          name: d.name ?? '',
          version: d.version ?? '',
          license: d.license ?? '',
          licenseText: (d.licenseText ?? '').trim(),
        }))
        .sort((a, b) => a.name.localeCompare(b.name));
    },
  }) as unknown as Plugin;
  return [
    { ...scan, apply: 'build' },
    {
      name: 'nimbrel-license-list',
      apply: 'build',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName, source: `${JSON.stringify(listed, null, 1)}\n` });
      },
    },
  ];
}

/**
 * The UI runtime: the code is written against React's API and drawn by Preact through its compatibility
 * layer, whose main chunk is a third of React DOM's. A returning user's start is mostly the parse and
 * compile of that chunk on a slow phone. The tests resolve the same way (vitest.config.ts), so they run
 * what ships.
 */
export const uiRuntime = {
  resolve: {
    alias: [
      { find: /^react$/, replacement: 'preact/compat' },
      { find: /^react-dom$/, replacement: 'preact/compat' },
      { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
      { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
      { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
    ],
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
} as const;

export default defineConfig({
  ...uiRuntime,
  plugins: [licenseList('assets/licenses.json')],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  server: { host: '127.0.0.1', port: Number(process.env.NIMBREL_APP_PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.NIMBREL_APP_PORT ?? 5173), strictPort: true },
  build: { target: 'es2022', sourcemap: true },
});
