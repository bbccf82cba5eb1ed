// The engine's rules over the channel, on the simulated engine (they are the same for openvpn).
import { readFileSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EngineHost, startEngineHost } from '../src/index';
import { SIMULATED_CONNECT_STATES } from '../src/simulated/driver';
import { expireAtIn, ORIGIN, RawClient, tempDir } from './helpers';

/**
 * Ends with a newline so the error cases can append a directive as a line of its own.
 */
const profile = 'client\ndev tun\nremote vpn.example.net 1194\n<ca>\nabc\n</ca>\n';

let workDir: string;
let host: EngineHost;
let app: RawClient;

beforeAll(async () => {
  workDir = await tempDir('simulated');
  // No token is passed in, so the host writes one to a file in its data directory, and the client
  // reads it from there.
  host = await startEngineHost({ dataDir: join(workDir, 'data'), engine: 'simulated', allowedOrigins: [ORIGIN] });
  expect(host.tokenFile).toBe(join(workDir, 'data', 'engine-token'));
  // The mask drops the file type bits and leaves the permissions: only the owner may read or write
  // the token.
  expect(statSync(host.tokenFile as string).mode & 0o777).toBe(0o600);
  app = await RawClient.connect(host.url, readFileSync(host.tokenFile as string, 'utf8').trim());
});

afterAll(async () => {
  app?.close();
  await host?.close();
  await rm(workDir, { recursive: true, force: true });
});

/**
 * Valid arguments by default, so an error case changes just the field it is about. The error table
 * calls this while the tests are still being collected, so the hour must also outlast the wait
 * until they run.
 */
const lunchArgs = (overrides: Record<string, string> = {}) => ({
  ovpnFileContent: profile,
  user: '',
  pass: '',
  expireAt: expireAtIn(3_600_000),
  ...overrides,
});

describe('the simulated engine', () => {
  it('walks the same states as openvpn, up and down', async () => {
    expect(host.kind).toBe('simulated');
    expect(await app.call('lunch', lunchArgs())).toEqual({ result: null });
    await app.waitFor('CONNECTED');
    // Compares everything the client has heard since it connected, so this test has to be the
    // first to start a tunnel.
    expect(app.methods()).toEqual(['profileloaded', ...SIMULATED_CONNECT_STATES]);
    expect(await app.call('init')).toEqual({
      result: {
        currentStatus: 'CONNECTED',
        engine: 'simulated',
        expireAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        connectedAt: expect.any(Number),
        // The profile names its server by name: the simulated engine looks nothing up.
        localIp: '10.8.0.2',
      },
    });
    expect(await app.call('stop')).toEqual({ result: null });
    // Read right after the answer to stop, so both calls must have reached the app before that
    // answer.
    expect(app.methods().slice(-2)).toEqual(['EXITING', 'DISCONNECTED']);
    expect(await app.call('init')).toEqual({ result: { currentStatus: 'NOPROCESS', engine: 'simulated' } });
  });

  it('answers a second lunch while the first still runs with "busy"', async () => {
    await app.call('lunch', lunchArgs());
    // One tunnel is already up. Of the two requests sent together, the first replaces it and the
    // second arrives while that is still under way, so it gets code 4.
    const [replacing, third] = await Promise.all([app.call('lunch', lunchArgs()), app.call('lunch', lunchArgs())]);
    expect(replacing).toEqual({ result: null });
    expect(third).toMatchObject({ error: { code: '4' } });
    await app.call('stop');
  });

  it('ends the tunnel at expireAt', async () => {
    // Earlier tests left their own DISCONNECTED in the list; without this mark the wait could end
    // on one of those.
    const from = app.calls.length;
    // No stop is sent, so the deadline two seconds ahead has to end the tunnel.
    await app.call('lunch', lunchArgs({ expireAt: expireAtIn(2000) }));
    await app.waitFor('DISCONNECTED', from);
    expect(await app.call('init')).toEqual({ result: { currentStatus: 'NOPROCESS', engine: 'simulated' } });
  });
});

describe('error answers', () => {
  // Code 1 is for a missing or malformed argument, 2 for a refused profile, 3 for an unusable
  // expireAt and 6 for an unknown method. A missing expireAt counts as 1, not 3. The date
  // 2030-02-30 has the right form but names no real day, and still gives 3.
  it.each([
    ['a refused profile', 'lunch', lunchArgs({ ovpnFileContent: `${profile}up /bin/sh\n` }), '2'],
    ['a profile that names a key file', 'lunch', lunchArgs({ ovpnFileContent: `${profile}key client.key\n` }), '2'],
    ['no profile', 'lunch', { expireAt: expireAtIn(60_000) }, '1'],
    ['no expireAt', 'lunch', { ovpnFileContent: profile }, '1'],
    ['a user name with a newline', 'lunch', lunchArgs({ user: 'a\nsignal SIGTERM' }), '1'],
    ['an ISO expireAt', 'lunch', lunchArgs({ expireAt: '2030-01-02T09:05:03' }), '3'],
    ['an impossible expireAt', 'lunch', lunchArgs({ expireAt: '2030-02-30 09:05:03' }), '3'],
    ['a past expireAt', 'lunch', lunchArgs({ expireAt: '2020-01-02 09:05:03' }), '3'],
    ['an unknown method', 'restart', undefined, '6'],
  ])('%s', async (_name, method, args, code) => {
    const from = app.calls.length;
    const answer = await app.call(method, args);
    expect(answer).toMatchObject({ error: { code, message: expect.any(String) } });
    const reported = app.calls.slice(from).map((c) => c.method);
    // Only a refused profile is also reported as a call to the app; the other errors appear in the
    // answer alone.
    expect(reported).toEqual(code === '2' ? ['profileloadfailed'] : []);
  });
});
