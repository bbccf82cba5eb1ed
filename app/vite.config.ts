import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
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

export default defineConfig({
  plugins: [react(), licenseList('assets/licenses.json')],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  server: { host: '127.0.0.1', port: Number(process.env.NIMBREL_APP_PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.NIMBREL_APP_PORT ?? 5173), strictPort: true },
  build: { target: 'es2022', sourcemap: true },
});
