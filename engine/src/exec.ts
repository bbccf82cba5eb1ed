// Runs fixed system tools (ip, openssl) with argument vectors, never through a shell.
import { execFile } from 'node:child_process';

interface RunResult {
  stdout: string;
  stderr: string;
}

/**
 * Rejects on a non-zero exit, a failed spawn or output past 4 MiB. The error message repeats every
 * argument, so confidential text belongs in `input`.
 */
export function run(file: string, args: readonly string[], options: { input?: string } = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) {
        reject(new Error(`${file} ${args.join(' ')} failed: ${stderr.trim() || error.message}`));
        return;
      }
      resolve({ stdout, stderr });
    });
    // Closing stdin marks the end of input, which a tool reading `-` waits for.
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
}
