import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import license from 'rollup-plugin-license';
import { defineConfig, type Plugin } from 'vite';
import { earlyWorkerScript } from './src/platform/catalogue.earlyworker.ts';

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
 * Marks the entry chunk (the code of every start) for eager compilation: Chromium then compiles its
 * functions on the thread that streams the script in, instead of each one on the main thread the first
 * time it is called, which was most of a returning user's start on a slow phone. Added last, so that it
 * is the file's first line (where the engine looks for it), with the source map moved down by the line.
 */
function compileHints(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad';
  return {
    name: 'nimbrel-compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = `${hint}\n${chunk.code}`;
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset') {
            const parsed = JSON.parse(String(map.source)) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          } else if (chunk.map) {
            chunk.map.mappings = `;${chunk.map.mappings}`;
          }
        }
      },
    },
  };
}

/**
 * Puts the page's own start of the catalogue's worker into index.html's head (see
 * src/platform/catalogue.earlyworker.ts), with the worker's built file and the home screen's stream on
 * the build's cloud; only `vite build` makes that file, so the development server's page has none and
 * the app starts the worker itself.
 */
function earlyCatalogueWorker(): Plugin {
  let base = '/';
  let cloudUrl = '';
  return {
    name: 'nimbrel-early-catalogue-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      cloudUrl = String(config.env.VITE_NIMBREL_CLOUD_URL ?? '');
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((f) => /(^|\/)catalogue\.worker-[^/]*\.js$/.test(f));
        if (files.length !== 1) throw new Error(`the build has ${files.length} catalogue workers, not one`);
        const script = earlyWorkerScript({ worker: `${base}${files[0]}`, cloudUrl });
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }];
      },
    },
  };
}

/**
 * Writes the build's files into the service worker (public/sw.js), which keeps them so that the app
 * starts without its server or the network: every file of the output but source maps and the worker
 * itself, "/" for the page, and a version made of their contents, so that each new build comes with a
 * new worker that replaces the kept files.
 */
function appShell(workerFile: string): Plugin {
  let outDir = '';
  return {
    name: 'nimbrel-app-shell',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
          e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
        );
      const files = walk(outDir)
        .map((f) => `/${relative(outDir, f).split(sep).join('/')}`)
        .filter((f) => !f.endsWith('.map') && f !== `/${workerFile}`)
        .sort();
      const hash = createHash('sha256');
      for (const f of files) hash.update(f).update(readFileSync(join(outDir, f)));
      const urls = ['/', ...files.filter((f) => f !== '/index.html')];
      const worker = join(outDir, workerFile);
      const source = readFileSync(worker, 'utf8');
      const filled = source
        .replace('const SHELL_FILES = [];', `const SHELL_FILES = ${JSON.stringify(urls)};`)
        .replace("const SHELL_VERSION = 'dev';", `const SHELL_VERSION = '${hash.digest('hex').slice(0, 16)}';`);
      if (filled === source) throw new Error(`${workerFile} has no place for the shell's files`);
      writeFileSync(worker, filled);
    },
  };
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
  plugins: [licenseList('assets/licenses.json'), compileHints(), earlyCatalogueWorker(), appShell('sw.js')],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  server: { host: '127.0.0.1', port: Number(process.env.NIMBREL_APP_PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.NIMBREL_APP_PORT ?? 5173), strictPort: true },
  build: { target: 'es2022', sourcemap: true },
});
