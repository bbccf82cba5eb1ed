// The built app, served by the engine host on its own channel's address: the page and its channel are one
// origin, so no other server and no other port is involved. The page carries this run's token only to a
// browser of a user allowed to drive the VPN (root, and the members of the install's group), told by the
// user owning the other end of the connection; and it says which cloud the app talks to (from the
// host's settings), so that one build serves any operator's cloud.
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { trustedUids } from '../../scripts/peer';
import { createStaticHandler } from '../../scripts/static-server';
import { type Env, setting } from '../../settings/env';

export interface AppServing {
  /** The built app's folder (its index.html, assets, service worker). */
  dir: string;
  /** The cloud the app talks to; unset: the one of the app's build. */
  cloudUrl?: string;
  /** The system group whose members (and root) get the token; unset: the host's own user and root. */
  group?: string;
}

/** NIMBREL_APP_DIR, NIMBREL_CLOUD_URL and NIMBREL_ENGINE_GROUP; undefined when no app is to be served. */
export function readAppServing(env: Env = process.env): AppServing | undefined {
  const dir = setting(env, 'NIMBREL_APP_DIR');
  const cloudUrl = setting(env, 'NIMBREL_CLOUD_URL');
  const group = setting(env, 'NIMBREL_ENGINE_GROUP');
  if (!dir) {
    if (cloudUrl || group) throw new Error('NIMBREL_CLOUD_URL and NIMBREL_ENGINE_GROUP need NIMBREL_APP_DIR');
    return undefined;
  }
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`NIMBREL_APP_DIR: no built app in ${dir}`);
  if (cloudUrl !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(cloudUrl);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password)
      throw new Error(`NIMBREL_CLOUD_URL must be an http or https address, not "${cloudUrl}"`);
  }
  if (group !== undefined && !/^[a-z_][a-z0-9_-]*\$?$/i.test(group))
    throw new Error(`NIMBREL_ENGINE_GROUP must be a group name, not "${group}"`);
  return { dir, ...(cloudUrl ? { cloudUrl: cloudUrl.replace(/\/+$/, '') } : {}), ...(group ? { group } : {}) };
}

export interface AccountFiles {
  passwd: string;
  group: string;
}

const SYSTEM_ACCOUNTS: AccountFiles = { passwd: '/etc/passwd', group: '/etc/group' };

const readLines = (file: string) => {
  try {
    return readFileSync(file, 'utf8').split('\n');
  } catch {
    return [];
  }
};

/**
 * Whether the user may drive the VPN: root, or a member of the group (as its primary group or listed in
 * it). Read at every ask, so that adding a user to the group works without a restart of the host.
 */
export function mayDrive(uid: number | undefined, group: string, files: AccountFiles = SYSTEM_ACCOUNTS): boolean {
  if (uid === undefined) return false;
  if (uid === 0) return true;
  const entry = readLines(files.group)
    .map((line) => line.split(':'))
    .find((f) => f.length >= 4 && f[0] === group);
  if (!entry) return false;
  const gid = entry[2];
  const members = (entry[3] ?? '').split(',').filter(Boolean);
  const user = readLines(files.passwd)
    .map((line) => line.split(':'))
    .find((f) => f.length >= 7 && f[2] === String(uid));
  if (!user) return false;
  return user[3] === gid || members.includes(user[0] as string);
}

/** The users who get the token with these settings. */
function tokenUsers(app: AppServing, files?: AccountFiles) {
  const group = app.group;
  if (group) {
    return { allows: (uid: number | undefined) => mayDrive(uid, group, files), describe: `root and group ${group}` };
  }
  const trusted = trustedUids();
  trusted.add(0);
  return {
    allows: (uid: number | undefined) => uid !== undefined && trusted.has(uid),
    describe: `user ${[...trusted].join(' or ')}`,
  };
}

/** The page's run-time settings: the cloud of the settings, and the channel on the address the page came from. */
export function pageSettingsFor(app: AppServing, req: Pick<IncomingMessage, 'headers'>): Record<string, string> {
  return {
    // The channel server answered only a loopback Host header of its own port to get here.
    ...(req.headers.host ? { VITE_NIMBREL_ENGINE_URL: `ws://${req.headers.host}` } : {}),
    ...(app.cloudUrl
      ? { VITE_NIMBREL_CLOUD_URL: app.cloudUrl, VITE_NIMBREL_DEFAULT_FLAG_URL: `${app.cloudUrl}/flags/default.png` }
      : {}),
  };
}

export function appHandler(
  app: AppServing,
  token: string,
  log: (line: string) => void,
  files?: AccountFiles,
): (req: IncomingMessage, res: ServerResponse) => void {
  const handler = createStaticHandler({
    engineToken: () => token,
    tokenUsers: tokenUsers(app, files),
    pageSettings: (req) => pageSettingsFor(app, req),
    log,
  });
  handler.serve(app.dir);
  return handler.handle;
}
