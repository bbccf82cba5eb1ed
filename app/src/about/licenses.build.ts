// Build step: lists the third-party packages that end up in the shipped bundle, with their licence
// texts, as the asset the "Licenses" page reads. It runs only in `vite build`.
import license from 'rollup-plugin-license';
import type { Plugin } from 'vite';

interface ListedPackage {
  name: string;
  version: string;
  license: string;
  licenseText: string;
}

export function licenseListPlugin(fileName: string): Plugin[] {
  let listed: ListedPackage[] = [];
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
