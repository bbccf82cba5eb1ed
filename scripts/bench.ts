// `npm run bench -- NAME [ARGS…]`: runs one benchmark of bench/ and passes its arguments on.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const benchDir = join(import.meta.dirname, '..', 'bench');
const names = readdirSync(benchDir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(benchDir, d.name, 'run.ts')))
  .map((d) => d.name);
const [name, ...args] = process.argv.slice(2);
// NAME has to match a folder found above, so nothing outside bench/ is started; a missing or
// unknown name ends with status 2.
if (!name || !names.includes(name)) {
  console.error(`usage: npm run bench -- NAME [ARGS…], NAME one of: ${names.join(', ')}`);
  process.exit(2);
}
const child = spawn(process.execPath, ['--import', 'tsx', join(benchDir, name, 'run.ts'), ...args], {
  stdio: 'inherit',
});
// With these handlers the signal no longer ends this process, which stays until the child exits.
process.on('SIGINT', () => child.kill('SIGINT'));
process.on('SIGTERM', () => child.kill('SIGTERM'));
// `code` is null when a signal ended the child; that counts as 1.
child.on('exit', (code) => process.exit(code ?? 1));
