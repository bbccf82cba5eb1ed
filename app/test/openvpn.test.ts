/*
 * Drives OpenvpnBridge over an in-memory channel pair: the bridge holds the app end and a
 * FakeEngine the other, so calls can be followed in both directions within one process. Requests
 * such as "init", "lunch" and "stop" are read back from the engine's record, while reports sent by
 * the engine come out at the callbacks given to lunchVpn, provided an init has succeeded first.
 * The bridge is one object shared by the tests, so it is configured with a new channel before each
 * of them. Debug output is captured per test because several expectations compare the complete
 * list of lines.
 */
import { formatExpireAt } from '@nimbrel/engine/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OpenvpnBridge } from '../src/openvpn';
import { ChannelClosedError, PlatformException } from '../src/platform/channel';
import { createMemoryChannelPair, type MemoryChannelEnd } from '../src/platform/channel.memory';
import { captureDebugLines } from '../src/platform/log';
import { FakeEngine } from './support/home';

let app: MemoryChannelEnd;
let engine: FakeEngine;
let log: { lines: string[]; stop: () => void };

// The pair comes first because the engine and the bridge each need an end of it. Without the new
// configure call the bridge would go on using the channel of the previous test, which that test
// may have closed.
beforeEach(() => {
  const [a, b] = createMemoryChannelPair('engine');
  app = a;
  engine = new FakeEngine(b);
  OpenvpnBridge.configure(app);
  log = captureDebugLines();
});
afterEach(() => log.stop());

/**
 * Keeps the values of the two callbacks in separate lists, so a report that goes to the wrong one
 * shows up as an extra entry there as well as a missing entry here.
 */
function recorder() {
  const profile: boolean[] = [];
  const vpn: string[] = [];
  return { profile, vpn, onProfile: (v: boolean) => profile.push(v), onVpn: (s: string) => vpn.push(s) };
}

describe('init', () => {
  it('sends the description then the identifier, answers the engine value and installs the handler', async () => {
    engine.currentStatus = 'CONNECTED';
    await expect(OpenvpnBridge.init('app.tunnel', 'ExampleVPN')).resolves.toEqual({ currentStatus: 'CONNECTED' });
    const args = engine.calls[0]?.args as Record<string, string>;
    // Compared as entries because toEqual on two objects ignores the order of their keys, and the
    // order is part of what is checked.
    expect(Object.entries(args)).toEqual([
      ['localizedDescription', 'ExampleVPN'],
      ['providerBundleIdentifier', 'app.tunnel'],
    ]);
    // Whether init installed the handler can only be seen from outside by sending a report and
    // finding it at the callback.
    const r = recorder();
    await OpenvpnBridge.lunchVpn('profile', r.onProfile, r.onVpn, new Date());
    await engine.report('CONNECTED');
    expect(r.vpn).toEqual(['CONNECTED']);
  });

  it.each([
    [
      'a platform error',
      new PlatformException({ code: '3', message: 'no permission', details: 'denied' }),
      ['no permission', 'denied'],
    ],
    ['a platform error without message or details', new PlatformException({ code: '3' }), ['null', 'null']],
  ])('%s: three lines, no result, no handler; a later success installs it', async (_name, error, rest) => {
    engine.initError = error;
    await expect(OpenvpnBridge.init('id', 'ExampleVPN')).resolves.toBeUndefined();
    // The message and the details take a line each, and a missing one is written as the word
    // "null", so both cases give three lines.
    expect(log.lines).toEqual(['OpenVPN Initilization failed', ...rest]);
    // A report is a channel call too: with no handler on the app side it rejects, which shows that
    // the failed init installed none.
    await expect(engine.report('CONNECTED')).rejects.toThrow(/No implementation/);

    engine.initError = undefined;
    await OpenvpnBridge.init('id', 'ExampleVPN');
    const r = recorder();
    await OpenvpnBridge.lunchVpn('p', r.onProfile, r.onVpn, new Date());
    await engine.report('WAIT');
    expect(r.vpn).toEqual(['WAIT']);
  });

  it('treats a call that reached no engine as a failed initialisation', async () => {
    app.close();
    await expect(OpenvpnBridge.init('id', 'ExampleVPN')).resolves.toBeUndefined();
    // The closed channel follows the same path as a platform error: its message is "channel
    // closed", and having no details it ends with "null".
    expect(log.lines).toEqual(['OpenVPN Initilization failed', 'channel closed', 'null']);
  });

  it('a second init sends "init" again and the registered callbacks keep receiving', async () => {
    await OpenvpnBridge.init('id', 'ExampleVPN');
    const r = recorder();
    await OpenvpnBridge.lunchVpn('p', r.onProfile, r.onVpn, new Date());
    // This init comes after lunchVpn on purpose: the callbacks registered there have to survive
    // it.
    await OpenvpnBridge.init('id', 'ExampleVPN');
    await engine.report('CONNECTED');
    expect(engine.methods()).toEqual(['init', 'lunch', 'init']);
    expect(r.vpn).toEqual(['CONNECTED']);
  });
});

describe('calls from the engine', () => {
  it('routes each name to its callback and answers empty', async () => {
    await OpenvpnBridge.init('id', 'ExampleVPN');
    const r = recorder();
    await OpenvpnBridge.lunchVpn('p', r.onProfile, r.onVpn, new Date());
    const answers = [];
    // Of these six names, "profileloaded" gives true and "profileloadfailed" gives false,
    // "connectionUpdate" reaches neither callback, and the remaining three, the empty one
    // included, arrive unchanged as a status.
    for (const name of ['connectionUpdate', 'profileloaded', 'profileloadfailed', 'CONNECTING', 'SOMETHING_NEW', '']) {
      answers.push(await engine.report(name));
    }
    expect(answers.every((a) => a === null)).toBe(true);
    expect(r.profile).toEqual([true, false]);
    expect(r.vpn).toEqual(['CONNECTING', 'SOMETHING_NEW', '']);
  });

  it('hands "connectionFailed" with its reason to the failure handler, never to the status callback', async () => {
    await OpenvpnBridge.init('id', 'ExampleVPN');
    const r = recorder();
    const reasons: string[] = [];
    OpenvpnBridge.setConnectionFailedHandler((reason) => reasons.push(reason));
    await OpenvpnBridge.lunchVpn('p', r.onProfile, r.onVpn, new Date());
    await expect(engine.end.invokeMethod('connectionFailed', { reason: 'connect_timeout' })).resolves.toBeNull();
    // Sent without arguments, the failure still reaches the handler, with an empty string as its
    // reason.
    await engine.end.invokeMethod('connectionFailed');
    await engine.report('DISCONNECTED');
    expect(reasons).toEqual(['connect_timeout', '']);
    expect(r.vpn).toEqual(['DISCONNECTED']);
  });

  it('tells its listeners when the channel is back after a loss', async () => {
    let back = 0;
    const unsubscribe = OpenvpnBridge.onReconnected(() => {
      back += 1;
    });
    app.close();
    app.reopen();
    // Only the first loss and return is counted. The second comes after unsubscribing, so a count
    // of 2 would mean that the listener was still attached.
    unsubscribe();
    app.close();
    app.reopen();
    expect(back).toBe(1);
  });

  it('drops reports that come before any lunch', async () => {
    await OpenvpnBridge.init('id', 'ExampleVPN');
    // With no callback to receive it, the report is still answered with null, so the engine's call
    // doesn't fail.
    await expect(engine.report('profileloaded')).resolves.toBeNull();
    await expect(engine.report('CONNECTED')).resolves.toBeNull();
  });

  it('a new lunch sends every later report to the new callbacks', async () => {
    await OpenvpnBridge.init('id', 'ExampleVPN');
    const first = recorder();
    const second = recorder();
    await OpenvpnBridge.lunchVpn('p', first.onProfile, first.onVpn, new Date());
    await engine.report('WAIT');
    // The second launch replaces the callbacks instead of adding to them: "WAIT" stays with the
    // first recorder and "AUTH" reaches only the second.
    await OpenvpnBridge.lunchVpn('p', second.onProfile, second.onVpn, new Date());
    await engine.report('AUTH');
    expect(first.vpn).toEqual(['WAIT']);
    expect(second.vpn).toEqual(['AUTH']);
  });
});

describe('lunchVpn', () => {
  it('sends the profile, empty user and pass and the expiry, in that order', async () => {
    await OpenvpnBridge.lunchVpn(
      'client\nremote x',
      () => {},
      () => {},
      new Date(2025, 0, 2, 9, 5, 3, 999),
    );
    // The month in Date counts from 0, so 0 is January, and the 999 milliseconds are cut off, not
    // rounded up to second 04.
    expect(engine.calls[0]).toEqual({
      method: 'lunch',
      args: { ovpnFileContent: 'client\nremote x', user: '', pass: '', expireAt: '2025-01-02 09:05:03' },
    });
    expect(Object.keys(engine.calls[0]?.args as object)).toEqual(['ovpnFileContent', 'user', 'pass', 'expireAt']);
  });

  // Covers padding to two digits, the step from month index 11 to "12", a leap day and the 24-hour
  // clock at 15:00 and midnight. The dates are built from local parts, so the expected text is
  // local time as well.
  it.each([
    [new Date(2025, 0, 2, 9, 5, 3), '2025-01-02 09:05:03'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31 23:59:59'],
    [new Date(2024, 1, 29, 15, 0, 0), '2024-02-29 15:00:00'],
    [new Date(2025, 6, 4, 0, 0, 7), '2025-07-04 00:00:07'],
  ])('formats %s as %s', (moment, text) => {
    expect(formatExpireAt(moment)).toBe(text);
  });

  it.each([
    ['an empty answer', null, 0, []],
    ['error code "7"', new PlatformException({ code: '7', message: 'busy' }), 7, ['busy']],
    ['error code "-2"', new PlatformException({ code: '-2', message: 'bad' }), -2, ['bad']],
    [
      'a code that is no number',
      new PlatformException({ code: 'E_PROFILE', message: 'refused' }),
      undefined,
      ['refused'],
    ],
  ])('%s completes with %s', async (_name, answer, result, lines) => {
    // Throwing from the engine's end is how an error answer is produced. The null of the first
    // case is no Error, so it is returned as the empty answer and becomes 0.
    engine.end.setMethodCallHandler(() => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await expect(
      OpenvpnBridge.lunchVpn(
        'p',
        () => {},
        () => {},
        new Date(),
      ),
    ).resolves.toBe(result);
    expect(log.lines).toEqual(lines);
  });

  it.each([
    ['the transport is gone', () => app.close(), 'channel_closed'],
    [
      'an engine error',
      () =>
        engine.end.setMethodCallHandler(() => {
          throw new PlatformException({ code: '4', message: 'busy' });
        }),
      '4',
    ],
  ])('keeps the platform error of a failed launch for its caller: %s', async (_name, arrange, code) => {
    arrange();
    // Where lunchVpn completes with the number alone, launch also hands over the error. Code "4"
    // therefore gives both an error and the result 4, while "channel_closed" can't be read as a
    // number and leaves the result undefined.
    const outcome = await OpenvpnBridge.launch(
      'p',
      () => {},
      () => {},
      new Date(),
    );
    expect(outcome.error).toBeInstanceOf(PlatformException);
    expect(outcome.error?.code).toBe(code);
    expect(outcome.result).toBe(code === '4' ? 4 : undefined);
  });

  it('fails with a type error on an answer that is neither empty nor an error', async () => {
    engine.end.setMethodCallHandler(() => 'ok');
    await expect(
      OpenvpnBridge.lunchVpn(
        'p',
        () => {},
        () => {},
        new Date(),
      ),
    ).rejects.toBeInstanceOf(TypeError);
  });
});

describe('stopVPN', () => {
  it('sends "stop" with no argument and completes when answered', async () => {
    await expect(OpenvpnBridge.stopVPN()).resolves.toBeUndefined();
    expect(engine.calls).toEqual([{ method: 'stop', args: undefined }]);
  });

  it.each([['a platform error', new PlatformException({ code: '9', message: 'stuck' }), PlatformException]])(
    'fails with %s',
    async (_name, error, type) => {
      engine.end.setMethodCallHandler(() => {
        throw error;
      });
      // Unlike init and lunchVpn, stopVPN passes the failure on to its caller, who has to handle
      // the rejection.
      await expect(OpenvpnBridge.stopVPN()).rejects.toBeInstanceOf(type);
    },
  );

  it('fails when the transport is gone', async () => {
    app.close();
    await expect(OpenvpnBridge.stopVPN()).rejects.toBeInstanceOf(ChannelClosedError);
  });
});
