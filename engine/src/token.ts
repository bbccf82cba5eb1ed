// The secret an app presents before the engine serves it. A new one is made at every start of the host
// (unless NIMBREL_ENGINE_TOKEN fixes it), so that a token that leaked from an earlier run, or that a page
// of another program on the app's old address kept, opens nothing. It is written to a file only its user
// can read, for an app server started apart from the host; compared in constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const TOKEN_FILE_NAME = 'engine-token';

/** Makes this run's token and puts it into the data dir's token file (0600, in a folder of mode 0700). */
export function issueToken(dataDir: string): { token: string; file: string } {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // mkdir's mode passes through the umask, and an existing folder keeps its own.
  const dir = lstatSync(dataDir);
  if (!dir.isDirectory()) throw new Error(`${dataDir} is not a folder`);
  if (dir.mode & 0o077) chmodSync(dataDir, 0o700);
  const file = join(dataDir, TOKEN_FILE_NAME);
  const token = randomBytes(32).toString('base64url');
  // Written beside it and renamed over it: a reader never sees half a token, and a link planted at the
  // file's name is replaced, not followed.
  const fresh = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    writeFileSync(fresh, `${token}\n`, { mode: 0o600, flag: 'wx' });
    renameSync(fresh, file);
  } catch (e) {
    rmSync(fresh, { force: true });
    throw e;
  }
  return { token, file };
}

/** Constant-time comparison; hashing first makes the lengths equal without revealing them. */
export function tokenMatches(expected: string, presented: unknown): boolean {
  if (typeof presented !== 'string') return false;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(presented).digest();
  return timingSafeEqual(a, b);
}
