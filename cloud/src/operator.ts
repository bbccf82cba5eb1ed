// What the operator CLI does, either straight on the store or, while a service holds the embedded store,
// through that service's admin API. Both ways check their input with the API's own checks.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type DocumentData, DocumentStore, type StoredDocument } from './documents';
import { badRequest, isPlainObject, RequestError } from './errors';
import { loadVapidKeys, type Notification, PushService, type SendReport } from './push';
import { checkDocumentOf, checkId, SERVERS } from './schemas/documents';
import type { Settings } from './settings';
import { adminTokenFile, RUNNING_FILE } from './storage/files';
import { documentsChannel, openSql } from './storage/store';

/**
 * Runs catalogue and push commands against one of two back ends behind a common interface.
 * openOperator chooses: when no database URL is set and the running file names a live process,
 * commands become HTTP calls to that service; otherwise this process opens the store itself.
 * Document commands in both stay within the SERVERS collection. The direct back end holds an SQL
 * handle and a push service until close is called, while the HTTP one keeps only the base URL and
 * the token.
 */
interface Operator {
  /** Where the commands go, for the operator's eyes. */
  readonly target: string;
  list(): Promise<StoredDocument[]>;
  put(id: string, data: DocumentData): Promise<void>;
  remove(id: string): Promise<boolean>;
  importAll(docs: readonly StoredDocument[]): Promise<void>;
  send(notification: Notification): Promise<SendReport>;
  close(): Promise<void>;
}

/**
 * The documents of an import file: an object from id to document, or a list of {"id", "data"}. Each is
 * held to the catalogue's rules before any is written, so a bad one leaves the catalogue as it was.
 */
export function parseImport(value: unknown): StoredDocument[] {
  // A list item that is not a plain object becomes a pair of undefined values, so it fails the id
  // check below instead of being skipped silently.
  const entries: [unknown, unknown][] = Array.isArray(value)
    ? value.map((item) => (isPlainObject(item) ? [item.id, item.data] : [undefined, undefined]))
    : isPlainObject(value)
      ? Object.entries(value)
      : [];
  // An empty list or object is a valid import of nothing; a string, number or null is refused
  // here.
  if (entries.length === 0 && !(Array.isArray(value) || isPlainObject(value))) {
    throw badRequest('an import file holds an object from id to document, or a list of {"id", "data"}');
  }
  return entries.map(([id, data]) => {
    if (typeof id !== 'string') throw badRequest('every imported document needs a text "id"');
    checkId(id);
    try {
      return { id, data: checkDocumentOf(SERVERS, data) };
    } catch (error) {
      // The status is kept and the id put in front, so one bad record can be found in a long file.
      // Errors of other kinds pass through unchanged.
      if (error instanceof RequestError) throw new RequestError(error.status, `document "${id}": ${error.message}`);
      throw error;
    }
  });
}

function runningService(dataDir: string): string | undefined {
  const file = join(dataDir, RUNNING_FILE);
  if (!existsSync(file)) return undefined;
  try {
    const { pid, url } = JSON.parse(readFileSync(file, 'utf8')) as { pid: number; url: string };
    // Signal 0 delivers nothing but throws when the process does not exist, which leads to the
    // catch and so to the direct store.
    process.kill(pid, 0);
    return url;
  } catch {
    // A file left by a service that is gone.
    return undefined;
  }
}

export async function openOperator(settings: Settings): Promise<Operator> {
  const url = settings.databaseUrl ? undefined : runningService(settings.dataDir);
  return url ? httpOperator(url, settings) : directOperator(settings);
}

async function directOperator(settings: Settings): Promise<Operator> {
  const sql = await openSql(settings);
  const documents = new DocumentStore(sql, documentsChannel(undefined));
  const push = new PushService(sql, {
    keys: loadVapidKeys(settings.dataDir),
    subject: 'mailto:push@nimbrel.invalid',
    allowPrivateEndpoints: settings.pushAllowPrivate,
  });
  return {
    target: sql.kind === 'postgres' ? 'the PostgreSQL database' : `the embedded store in ${settings.dataDir}`,
    list: () => documents.list(SERVERS, 'status'),
    put: (id, data) => documents.put(SERVERS, id, checkDocumentOf(SERVERS, data)),
    remove: (id) => documents.remove(SERVERS, id),
    // The argument already has the {"id", "data"} list form, so parseImport can check the whole of
    // it again before putMany sees any document.
    importAll: (docs) => documents.putMany(SERVERS, parseImport(docs)),
    send: (n) => push.send(n),
    // Let a running send settle first: it reads its pages and deletes gone subscriptions through
    // this same sql handle.
    close: async () => {
      push.close();
      await sql.close();
    },
  };
}

function httpOperator(base: string, settings: Settings): Operator {
  const tokenFile = adminTokenFile(settings.dataDir);
  // The configured token wins over the file; trimming drops a trailing newline, which must not end
  // up in the header.
  const token = settings.adminToken ?? (existsSync(tokenFile) ? readFileSync(tokenFile, 'utf8').trim() : '');
  const call = async (method: string, path: string, body?: unknown): Promise<Response> => {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // A 404 is handed back rather than thrown, because remove reads it as "there was no such
    // document" and returns false.
    if (res.status >= 400 && res.status !== 404) {
      // An error answer that is not JSON becomes an empty object, so the message falls back to the
      // status text.
      const answer = (await res.json().catch(() => ({}))) as { error?: string };
      throw new Error(`${method} ${path} answered ${res.status}: ${answer.error ?? res.statusText}`);
    }
    return res;
  };
  // Encoding keeps the id in one path segment: "a/b" is sent as "a%2Fb".
  const doc = (id: string) => `/v1/collections/${SERVERS}/documents/${encodeURIComponent(id)}`;
  return {
    target: `the running service at ${base}`,
    list: async () =>
      (
        (await (await call('GET', `/v1/collections/${SERVERS}/documents?orderBy=status`)).json()) as {
          documents: StoredDocument[];
        }
      ).documents,
    put: async (id, data) => {
      await call('PUT', doc(id), data);
    },
    remove: async (id) => (await call('DELETE', doc(id))).status === 204,
    importAll: async (docs) => {
      // Each PUT is awaited before the next, so documents are written in list order and the first
      // error ends the loop.
      for (const d of docs) await call('PUT', doc(d.id), d.data);
    },
    send: async (n) => (await (await call('POST', '/v1/messaging/send', n)).json()) as SendReport,
    close: async () => {},
  };
}
