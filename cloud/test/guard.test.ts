// The guard in front of the embedded store when the engine itself reports a disk error (another process
// filled the disk between the guard's look and the write): the instance that failed is never used again,
// and a fresh one takes over once the folder takes writes. The instances here are stand-ins that fail on
// demand; the real engine on a real full disk is in disk.test.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Sql } from '../src/sql';
import { diskProblemOf, guardStore, StorageError } from '../src/storage/guard';

interface StandIn extends Sql {
  statements: string[];
  fail: unknown;
  notify(payload: string): void;
}

function standIn(): StandIn {
  const listeners = new Set<(payload: string) => void>();
  const self: StandIn = {
    kind: 'pglite',
    statements: [],
    fail: undefined,
    notify: (payload) => {
      for (const l of listeners) l(payload);
    },
    async query<T>(text: string): Promise<T[]> {
      self.statements.push(text);
      if (self.fail) throw self.fail;
      return [] as T[];
    },
    async exec(script) {
      await self.query(script);
    },
    async transaction(fn) {
      return fn(self);
    },
    async listen(_channel, onPayload) {
      listeners.add(onPayload);
      return async () => {
        listeners.delete(onPayload);
      };
    },
    async close() {
      self.statements.push('close');
    },
  };
  return self;
}

const diskErrors = [
  [
    'the engine\'s "disk full"',
    Object.assign(new Error('could not extend file "base/5/1": No space left on device'), { code: '53100' }),
    'full',
    507,
  ],
  [
    'a log segment that cannot be made',
    Object.assign(new Error('could not write to file "pg_wal/xlogtemp.42": No space left on device'), {
      code: '53100',
    }),
    'full',
    507,
  ],
  [
    'a read-only disk',
    Object.assign(new Error('could not open file "base/5/1": Read-only file system'), { code: '58030' }),
    'read-only',
    503,
  ],
  ['an I/O error', Object.assign(new Error('could not read block 0'), { code: '58030' }), 'read-only', 503],
] as const;

describe('a disk error reported by the engine', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it.each(diskErrors)(
    '%s: refused with its status, the instance dropped, a fresh one opened for the next call',
    async (_name, error, kind, status) => {
      const dir = mkdtempSync(join(tmpdir(), 'nimbrel-guard-'));
      dirs.push(dir);
      const opened: StandIn[] = [];
      const sql = await guardStore({
        dir,
        minFreeBytes: 0,
        open: async () => {
          const s = standIn();
          opened.push(s);
          return s;
        },
        log: () => {},
      });
      const heard: string[] = [];
      await sql.listen(
        'c',
        (p) => heard.push(p),
        () => heard.push('gap'),
      );
      const first = opened[0] as StandIn;
      first.fail = error;

      const refused = await sql.query('INSERT INTO t VALUES (1)').catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(StorageError);
      expect(refused).toMatchObject({ status, problem: { kind } });

      // The next call, read or write, goes to a fresh instance; the failed one sees nothing more, not even a close.
      const before = first.statements.length;
      await sql.query('SELECT 1');
      await sql.transaction((tx) => tx.query('INSERT INTO t VALUES (2)'));
      expect(first.statements.length).toBe(before);
      expect(opened).toHaveLength(2);
      expect(opened[1]?.statements).toEqual(['SELECT 1', 'INSERT INTO t VALUES (2)']);
      // The listener follows the store to the new instance, told that it may have missed changes.
      opened[1]?.notify('n1');
      first.notify('stale');
      expect(heard).toEqual(['gap', 'n1']);
      await sql.close();
      expect(first.statements).not.toContain('close');
    },
  );

  it('other errors pass through and keep the instance', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nimbrel-guard-'));
    dirs.push(dir);
    let opens = 0;
    const s = standIn();
    const sql = await guardStore({
      dir,
      minFreeBytes: 0,
      open: async () => {
        opens++;
        return s;
      },
      log: () => {},
    });
    const unique = Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505' });
    s.fail = unique;
    await expect(sql.query('INSERT INTO t VALUES (1)')).rejects.toBe(unique);
    s.fail = undefined;
    await sql.query('SELECT 1');
    expect(opens).toBe(1);
    expect(diskProblemOf(unique)).toBeUndefined();
  });
});
