/*
 * Drives the home page's VPN session against a fixture with an engine, HTTP pages, storage and a
 * clock that the tests control. A tap goes through `initPlatformState`, which stops a connected or
 * connecting session and otherwise starts one: find the record, download its profile, hand it to
 * the engine with `lunch`. Answers to `init` and later reports set `vpnStatus` and the stored
 * `status`. `LOADING` is shown but not stored, so a failed start can fall back to the stored
 * status. Builds attach to the engine, so tests mount the host and `settle` before they act.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chooserChoices, locationCardModel } from '../../src/homePage/catalogue';
import { displayStatusOf, localDateTimeText } from '../../src/homePage/connection';
import { type SessionFailure, sessionMessage } from '../../src/homePage/messages';
import { sessionButtonModel } from '../../src/homePage/views/circularButtonWidget';
import { OpenvpnBridge } from '../../src/openvpn';
import { DeadlineMethodChannel, type MethodCall, PlatformException } from '../../src/platform/channel';
import { type HomeFixture, makeHome } from '../support/home';
import { settle } from '../support/host';

let home: HomeFixture | undefined;
// Tests assign `home` before they mount it, so a test that fails halfway still gets its fixture
// stopped.
afterEach(() => home?.stop());

/**
 * The marker line stands where a real profile has its certificate data; the connecting test
 * searches the debug lines for it.
 */
const PROFILE = 'client\ndev tun\n<ca>\nSECRET-KEY-MATERIAL\n</ca>\n';
const SERVERS = [
  {
    key: 'sg',
    name: 'Singapore',
    flag: 'https://flags.test/sg.svg',
    cfg: 'https://cloud.test/profiles/sg.ovpn',
    status: 1,
  },
  {
    key: 'de',
    name: 'Germany',
    flag: 'https://flags.test/de.svg',
    cfg: 'https://cloud.test/profiles/de.ovpn',
    status: 2,
  },
];

/**
 * Returns after the first build has attached to the engine. The options are spread last, so
 * passing `pages` replaces the default page and does not add to it.
 */
async function started(options: Parameters<typeof makeHome>[0] = {}): Promise<HomeFixture> {
  home = makeHome({ pages: { 'https://cloud.test/profiles/sg.ovpn': PROFILE }, ...options });
  home.host.mount();
  await settle();
  return home;
}

describe('the display status of an engine status', () => {
  // The match is exact and any other word falls to CONNECTING: lower-case "connected" does, and so
  // does "constructor", a name that every plain object inherits and that a careless table lookup
  // would find.
  it.each([
    ['', 'OFF'],
    ['NOPROCESS', 'OFF'],
    ['EXITING', 'OFF'],
    ['DISCONNECTED', 'OFF'],
    ['CONNECTED', 'CONNECTED'],
    ['CONNECTING', 'CONNECTING'],
    ['WAIT', 'CONNECTING'],
    ['RECONNECTING', 'CONNECTING'],
    ['AUTH_FAILED', 'CONNECTING'],
    ['connected', 'CONNECTING'],
    ['constructor', 'CONNECTING'],
  ])('%j shows %s', (engineStatus, display) => {
    expect(displayStatusOf(engineStatus)).toBe(display);
  });
});

describe('the text form of the connect time', () => {
  // Microseconds appear as three more digits only when they are not zero: .417 with 250 becomes
  // .417250, with 0 it stays .417. The dates are built from local parts, so the expected text is
  // the same in every time zone.
  it.each([
    [new Date(2025, 0, 2, 9, 5, 3, 417), 0, '2025-01-02 09:05:03.417'],
    [new Date(2025, 0, 2, 21, 0, 0, 0), 0, '2025-01-02 21:00:00.000'],
    [new Date(2025, 0, 2, 9, 5, 3, 417), 250, '2025-01-02 09:05:03.417250'],
  ])('%s (+%i µs) is %s', (moment, micros, text) => {
    expect(localDateTimeText(moment, micros)).toBe(text);
  });
});

describe('attaching to the engine at each build', () => {
  it('first start with nothing stored: init at the first build, NOPROCESS shows OFF', async () => {
    const h = await started();
    expect(h.engine.methods()).toEqual(['init']);
    expect(h.engine.calls[0]?.args).toEqual({
      localizedDescription: 'ExampleVPN',
      providerBundleIdentifier: 'test.tunnel',
    });
    // prevValue keeps the engine's own word, while vpnStatus holds the word for display.
    expect([h.state.prevValue, h.state.vpnStatus, h.state.needInit]).toEqual(['NOPROCESS', 'OFF', false]);
    expect(h.lines).toContain('yuk init : OFF');
    expect(h.lines).toContain('harus ganti dong');
  });

  it.each([
    ['CONNECTED', 'CONNECTED'],
    ['DISCONNECTED', 'OFF'],
    ['WAIT', 'CONNECTING'],
  ])('a re-attachment to %s shows %s and stores it, so later builds keep it', async (engineStatus, shown) => {
    home = makeHome();
    // Set before mounting, because the first build already asks for it with init.
    home.engine.currentStatus = engineStatus;
    home.host.mount();
    await settle();
    expect(home.state.vpnStatus).toBe(shown);
    expect(home.backend.stored('status')).toBe(shown);
    // For WAIT this stays "WAIT" although CONNECTING is shown and stored; later answers are
    // compared with the engine's word.
    expect(home.state.prevValue).toBe(engineStatus);
    // Choosing a location rebuilds: the engine's status stays on screen.
    await home.state.changeMode('de');
    await settle();
    expect(home.state.vpnStatus).toBe(shown);
  });

  it('an answer equal to the last one changes nothing but clears needInit', async () => {
    const h = await started();
    // The next build is forced by hand, so a count of exactly one more proves that the repeated
    // NOPROCESS answer caused no rebuild of its own.
    const builds = h.host.builds;
    // The first init has cleared the flag; without setting it again the build would not ask the
    // engine.
    h.state.needInit = true;
    h.host.build();
    await settle();
    expect(h.engine.methods()).toEqual(['init', 'init']);
    expect(h.host.builds).toBe(builds + 1);
    expect(h.state.needInit).toBe(false);
    // The one line comes from the first attachment, where the status did change.
    expect(h.lines.filter((l) => l === 'harus ganti dong')).toHaveLength(1);
  });

  it('a stored CONNECTED without from_pause: no init, and CONNECTED shows until a stop', async () => {
    home = makeHome({ stored: { status: 'CONNECTED', from_pause: false } });
    // no push token either, so nothing else rebuilds the screen
    home.messaging.token = () => new Promise(() => {});
    const shown: string[] = [];
    // Bound before the method is replaced, so the wrapper can call the original with its proper
    // `this` and without calling itself.
    const build = home.host.build.bind(home.host);
    home.host.build = () => {
      // Noted before the build runs, so the list holds the status that each build started with.
      shown.push(home?.state.vpnStatus ?? '');
      build();
    };
    home.host.mount();
    await settle();
    const h = home;
    expect(shown.at(-1)).toBe('CONNECTED');
    expect(h.engine.methods()).toEqual([]);
    expect([h.state.vpnStatus, h.state.needInit]).toEqual(['CONNECTED', false]);
    // The stop sets needInit again, so the build after it attaches anew: hence "stop" and then
    // "init", with no init before the tap.
    await h.state.initPlatformState(h.state.mode);
    await settle();
    expect(h.engine.methods()).toEqual(['stop', 'init']);
  });

  it('a stored CONNECTED with from_pause: the first build initialises and from_pause is stored false', async () => {
    const h = await started({ stored: { status: 'CONNECTED', from_pause: true } });
    expect(h.engine.methods()).toEqual(['init']);
    // The flag counts once: it lets this build initialise despite the stored CONNECTED and is
    // cleared in storage as well as in the state.
    expect(h.backend.stored('from_pause')).toBe(false);
    expect(h.state.fromPause).toBe(false);
  });

  it('a failed init leaves needInit set, and the next build that finds OFF tries again', async () => {
    home = makeHome();
    home.engine.initError = new PlatformException({ code: '1', message: 'no vpn permission' });
    home.host.mount();
    await settle();
    expect(home.state.needInit).toBe(true);
    expect(home.lines).toContain('OpenVPN Initilization failed');
    // The failing phase may have tried more than once, so the test fixes only the difference: one
    // more call after the error is gone.
    const tries = home.engine.methods().length;
    home.engine.initError = undefined;
    home.host.build();
    await settle();
    expect(home.engine.methods().length).toBe(tries + 1);
    expect([home.state.needInit, home.state.prevValue]).toEqual([false, 'NOPROCESS']);
  });
});

describe('connecting', () => {
  it('downloads the selected profile, launches it with a day of expiry and follows the reports', async () => {
    const h = await started({ stored: { sel_vpn: 'sg' } });
    h.database.set('servers', 'x', {});
    h.state.servers = SERVERS;
    // One day of 86400 seconds on this moment gives the expiry 2025-01-03 09:05:03, written
    // without the fraction, while the stored connect time keeps its .417.
    h.now.value = new Date(2025, 0, 2, 9, 5, 3, 417);
    await h.state.initPlatformState('sg');
    // Read before settling: LOADING is on screen while the start still runs.
    expect(h.state.vpnStatus).toBe('LOADING');
    await settle();
    expect(h.http.requested).toEqual(['https://cloud.test/profiles/sg.ovpn']);
    const lunch = h.engine.calls.find((c) => c.method === 'lunch');
    expect(lunch?.args).toEqual({ ovpnFileContent: PROFILE, user: '', pass: '', expireAt: '2025-01-03 09:05:03' });
    expect(h.backend.stored('work_time')).toBe(86400);
    expect(h.backend.stored('connect_time')).toBe('2025-01-02 09:05:03.417');
    expect(h.analytics.events.map((e) => e.name)).toEqual(['connect', 'time_long']);
    expect(h.lines).toContain('value nya jadi opo sih ?0');
    // The profile text goes to the engine only; no debug line may carry its content.
    expect(h.lines.some((l) => l.includes('SECRET-KEY-MATERIAL'))).toBe(false);

    // CONNECTED comes twice on purpose. The repeat changes nothing on screen but is still logged,
    // so two such lines are expected after the loop.
    for (const [report, shown] of [
      ['CONNECTING', 'CONNECTING'],
      ['WAIT', 'CONNECTING'],
      ['CONNECTED', 'CONNECTED'],
      ['CONNECTED', 'CONNECTED'],
    ]) {
      await h.engine.report(report as string);
      await settle();
      expect(h.state.vpnStatus).toBe(shown);
      expect(h.backend.stored('status')).toBe(shown);
    }
    expect(h.lines.filter((l) => l === 'sampe sini dong ah CONNECTED')).toHaveLength(2);
  });

  it('takes the profile of the last record that carries the key', async () => {
    const h = await started();
    h.http.pages['https://cloud.test/profiles/sg-2.ovpn'] = PROFILE;
    // Both records carry "sg". The later one wins, and the address of the first is not even
    // requested.
    h.state.servers = [...SERVERS, { key: 'sg', name: 'Singapore 2', cfg: 'https://cloud.test/profiles/sg-2.ovpn' }];
    await h.state.connectVPN('1day', 'sg');
    expect(h.http.requested).toEqual(['https://cloud.test/profiles/sg-2.ovpn']);
  });

  it('a profile that failed to load shows the stored status again', async () => {
    const h = await started();
    h.state.servers = SERVERS;
    await h.state.connectVPN('1day', 'sg');
    expect(h.state.vpnStatus).toBe('LOADING');
    await h.engine.report('profileloadfailed');
    await settle();
    // The stored status was still OFF, since LOADING is not written to storage, so OFF is what
    // comes back.
    expect(h.state.vpnStatus).toBe('OFF');
  });

  it('fetches plain http only from this machine', async () => {
    const h = await started();
    h.http.pages['http://127.0.0.1:8787/profiles/sg.ovpn'] = PROFILE;
    // The loopback address is the exception to the https rule; the same scheme on cloud.test is
    // refused in the table of failed starts below.
    h.state.servers = [{ key: 'sg', cfg: 'http://127.0.0.1:8787/profiles/sg.ovpn' }];
    await h.state.connectVPN('1day', 'sg');
    expect(h.engine.methods()).toContain('lunch');
  });
});

describe('stopping', () => {
  it.each(['CONNECTED', 'CONNECTING'])(
    'a tap while %s shows OFF at once, stops the engine, then sends "disconnect"',
    async (status) => {
      const h = await started({ stored: { status, from_pause: false, work_time: 86400 } });
      // Not awaited, so the next two checks see what the tap does at once, before the engine has
      // answered the stop.
      const tap = h.state.initPlatformState(h.state.mode);
      expect(h.state.vpnStatus).toBe('OFF');
      expect(h.state.needInit).toBe(true);
      await tap;
      await settle();
      expect(h.lines).toContain('matiin dong ah');
      expect(h.backend.stored('work_time')).toBe(0);
      expect(h.backend.stored('status')).toBe('OFF');
      // No init before the stop, because a stored CONNECTED or CONNECTING without from_pause is
      // taken as it is. The init after it follows from needInit.
      expect(h.engine.methods()).toEqual(['stop', 'init']);
      expect(h.analytics.events.map((e) => e.name)).toEqual(['disconnect']);
    },
  );

  it.each([
    ['never answers', 'timeout', 'The engine did not answer in time. Try again.'],
    ['is gone', 'closed', 'The VPN engine cannot be reached. Try again in a moment.'],
  ])('a stop the engine %s ends with OFF, its message and no "disconnect"', async (_name, how, text) => {
    home = makeHome({ stored: { status: 'CONNECTED', from_pause: false } });
    const h = home;
    // Puts a channel with a short deadline in front of the engine, so a stop without an answer
    // ends as an error and does not leave the tap waiting.
    OpenvpnBridge.configure(new DeadlineMethodChannel(h.engine.end.peer, 30));
    scriptEngine(h, { stop: never });
    h.host.mount();
    await settle();
    // The tap has to be under way before the channel closes in the "closed" row, so the promise is
    // kept and checked afterwards.
    const tap = h.state.initPlatformState('sg');
    // gone while the stop is on its way (gone before the tap, the screen is OFF already: see below)
    if (how === 'closed') h.engine.end.close();
    await expect(tap).rejects.toBeInstanceOf(PlatformException);
    // The display and the store both say OFF although the stop failed; only the notice tells the
    // user that something went wrong.
    expect([h.state.vpnStatus, h.backend.stored('status'), h.state.sessionNotice?.text]).toEqual(['OFF', 'OFF', text]);
    expect(h.analytics.events).toEqual([]);
  });

  it('a failed stop sends no "disconnect" but the display already shows OFF', async () => {
    const h = await started({ stored: { status: 'CONNECTED' } });
    // Takes over from the fixture's engine: the stop is refused and every other call answers that
    // the tunnel is still up.
    h.engine.end.setMethodCallHandler((call) => {
      if (call.method === 'stop') throw new PlatformException({ code: '5', message: 'stuck' });
      return { currentStatus: 'CONNECTED' };
    });
    await expect(h.state.initPlatformState('sg')).rejects.toBeInstanceOf(PlatformException);
    expect(h.state.vpnStatus).toBe('OFF');
    expect(h.analytics.events).toEqual([]);
  });
});

describe('the message of each failure', () => {
  // Unknown reasons and codes get the general text of their kind. "toString" and "constructor" are
  // there because plain objects inherit those names, so the lookup must accept only its own
  // entries. The HTTP status does not change the text: 404 and 503 read alike.
  it.each<[SessionFailure, string]>([
    [{ cause: 'profile_http', status: 404 }, "This location's profile could not be downloaded. Try another location."],
    [{ cause: 'profile_http', status: 503 }, "This location's profile could not be downloaded. Try another location."],
    [{ cause: 'engine_unreachable' }, 'The VPN engine cannot be reached. Try again in a moment.'],
    [{ cause: 'engine_reason', reason: 'connect_timeout' }, 'The server did not answer.'],
    [{ cause: 'engine_reason', reason: 'process_exited' }, 'The VPN stopped unexpectedly. Try again.'],
    [{ cause: 'engine_reason', reason: 'toString' }, 'The connection failed. Try again.'],
    [{ cause: 'engine_reason', reason: '' }, 'The connection failed. Try again.'],
    [{ cause: 'engine_code', code: '2' }, "The engine refused this location's profile. Try another location."],
    [{ cause: 'engine_code', code: '4' }, 'The engine is still busy with another connection. Try again in a moment.'],
    [{ cause: 'engine_code', code: '3' }, 'The VPN could not be started. Try again.'],
    [{ cause: 'engine_code', code: 'constructor' }, 'The VPN could not be started. Try again.'],
    [{ cause: 'engine_timeout' }, 'The engine did not answer in time. Try again.'],
    [
      { cause: 'catalogue_not_arrived' },
      'The list of locations has not arrived yet. Check your connection and try again.',
    ],
  ])('%j reads %j', (failure, text) => {
    expect(sessionMessage(failure)).toBe(text);
  });
});

/** An engine whose answer to each method is scripted; "init" answers NOPROCESS unless told. */
function scriptEngine(h: HomeFixture, answers: Record<string, (call: MethodCall) => unknown>): MethodCall[] {
  // Recorded before the scripted answer runs, so a call that throws or never answers still counts
  // as having reached the engine.
  const calls: MethodCall[] = [];
  // Replaces the fixture's own handler, so tests count calls in the returned list.
  h.engine.end.setMethodCallHandler((call) => {
    calls.push(call);
    const answer = answers[call.method];
    if (answer) return answer(call);
    return call.method === 'init' ? { currentStatus: 'NOPROCESS' } : null;
  });
  return calls;
}

/**
 * Returns a function that throws when called, so the refusal happens inside the engine's handler
 * and travels back over the channel.
 */
const refuse = (code: string) => () => {
  throw new PlatformException({ code, message: `refused (${code})` });
};
/**
 * A promise that stays pending: the engine got the call but gives no answer, which only a deadline
 * can end.
 */
const never = () => new Promise(() => {});

describe('a start that fails ends at once with the stored status and a message', () => {
  const OK_PAGES = { 'https://cloud.test/profiles/sg.ovpn': PROFILE };
  // "rejects" splits the rows in two: trouble before the engine is asked (catalogue, address,
  // download) rejects the start, while an engine that refuses, is gone or stays silent leaves it
  // resolved. The user sees a message either way.
  it.each<{
    cause: string;
    servers: Record<string, unknown>[];
    lunch?: (call: MethodCall) => unknown;
    transport?: 'closed' | 'timeout' | 'fetch';
    message: string;
    fetched: boolean;
    engineCalled: boolean;
    rejects: boolean;
  }>([
    {
      cause: 'the catalogue has not arrived',
      servers: [],
      message: 'The list of locations has not arrived yet. Check your connection and try again.',
      fetched: false,
      engineCalled: false,
      rejects: true,
    },
    {
      cause: 'the key is not in the catalogue',
      servers: [SERVERS[1] as Record<string, unknown>],
      message: 'This location is not offered any more. Choose another location.',
      fetched: false,
      engineCalled: false,
      rejects: true,
    },
    {
      cause: 'the matching record has no text cfg',
      servers: [{ key: 'sg', name: 'Singapore', cfg: 42 }],
      message: "This location's entry is incomplete. Try another location.",
      fetched: false,
      engineCalled: false,
      rejects: true,
    },
    {
      cause: 'the profile answers 404',
      servers: [{ key: 'sg', cfg: 'https://cloud.test/missing.ovpn' }],
      message: "This location's profile could not be downloaded. Try another location.",
      fetched: true,
      engineCalled: false,
      rejects: true,
    },
    {
      cause: 'the profile is on plain http elsewhere',
      servers: [{ key: 'sg', cfg: 'http://cloud.test/sg.ovpn' }],
      message: "This location's profile address is not allowed. Try another location.",
      fetched: false,
      engineCalled: false,
      rejects: true,
    },
    {
      cause: 'the profile address is no URL',
      servers: [{ key: 'sg', cfg: 'javascript:alert(1)' }],
      message: "This location's profile address is not allowed. Try another location.",
      fetched: false,
      engineCalled: false,
      rejects: true,
    },
    {
      cause: 'the profile download fails in transport',
      servers: SERVERS,
      transport: 'fetch',
      message: "This location's profile could not be downloaded. Check your connection and try again.",
      fetched: true,
      engineCalled: false,
      rejects: true,
    },
    {
      cause: 'the engine refuses the profile',
      servers: SERVERS,
      lunch: refuse('2'),
      message: "The engine refused this location's profile. Try another location.",
      fetched: true,
      engineCalled: true,
      rejects: false,
    },
    {
      cause: 'the engine answers another error code',
      servers: SERVERS,
      lunch: refuse('5'),
      message: 'The VPN could not be started. Try again.',
      fetched: true,
      engineCalled: true,
      rejects: false,
    },
    {
      cause: 'the engine answers a code that is no number',
      servers: SERVERS,
      lunch: refuse('E_PROFILE'),
      message: 'The VPN could not be started. Try again.',
      fetched: true,
      engineCalled: true,
      rejects: false,
    },
    {
      cause: 'the engine is not reachable',
      servers: SERVERS,
      transport: 'closed',
      message: 'The VPN engine cannot be reached. Try again in a moment.',
      fetched: true,
      engineCalled: false,
      rejects: false,
    },
    {
      cause: 'the engine never answers',
      servers: SERVERS,
      lunch: never,
      transport: 'timeout',
      message: 'The engine did not answer in time. Try again.',
      fetched: true,
      engineCalled: true,
      rejects: false,
    },
  ])('when $cause', async (c) => {
    home = makeHome({ pages: OK_PAGES });
    const h = home;
    // A short deadline, so that an engine that never answers fails the call quickly.
    if (c.transport === 'timeout') OpenvpnBridge.configure(new DeadlineMethodChannel(h.engine.end.peer, 30));
    // Installed before mounting, so the init of the first build is answered by the script as well.
    const calls = scriptEngine(h, c.lunch ? { lunch: c.lunch } : {});
    h.host.mount();
    await settle();
    h.state.servers = c.servers;
    // Closed only after the first build has attached, so the start is what meets the closed
    // channel and not the init.
    if (c.transport === 'closed') h.engine.end.close();
    if (c.transport === 'fetch') {
      h.http.getText = async (url) => {
        // The replacement has to note the address itself, or the "fetched" check below would see
        // no request.
        h.http.requested.push(url);
        throw new TypeError('Failed to fetch');
      };
    }
    // Calls up to here belong to attaching; the check for "lunch" looks only at those after this
    // point.
    const before = calls.length;
    // Kept as a promise, so LOADING can be seen before the failure arrives.
    const connect = h.state.connectVPN('1day', 'sg');
    expect(h.state.vpnStatus).toBe('LOADING');
    if (c.rejects) await expect(connect).rejects.toThrow();
    else await expect(connect).resolves.toBeUndefined();
    // At once: no other build is needed for the stored status and the message to show.
    expect(h.state.vpnStatus).toBe('OFF');
    // The flag and the shown status must fall together, since a tap is ignored while a start is
    // marked as running.
    expect(h.state.loading).toBe(false);
    expect(h.state.sessionNotice?.text).toBe(c.message);
    expect(sessionButtonModel(h.state.vpnStatus)).toMatchObject({ label: 'Connect', busy: false });
    expect(h.http.requested.length > 0).toBe(c.fetched);
    expect(calls.slice(before).some((call) => call.method === 'lunch')).toBe(c.engineCalled);
    expect(h.backend.stored('status')).toBe('OFF');
    // The session length and the connect time are stored even when the start fails before any
    // download, so neither proves that a tunnel came up.
    expect(h.backend.stored('work_time')).toBe(86400);
    expect(h.backend.stored('connect_time')).toBe('2025-01-02 09:05:03.417');
    await settle();
    // Checked again after everything pending has run: no late answer may bring LOADING back.
    expect(h.state.vpnStatus).toBe('OFF');
  });

  it('the stored status is what shows: a start from a stored CONNECTING that fails shows CONNECTING', async () => {
    // With CONNECTING stored, a fallback that always showed OFF would fail here.
    home = makeHome({ stored: { status: 'CONNECTING', from_pause: false } });
    home.host.mount();
    await settle();
    home.state.servers = [];
    await expect(home.state.connectVPN('1day', 'sg')).rejects.toThrow();
    expect(home.state.vpnStatus).toBe('CONNECTING');
  });

  it('the unhandled error still reaches the debug log, and the next tap clears the message', async () => {
    const h = await started();
    h.state.servers = [{ key: 'sg', cfg: 'https://cloud.test/missing.ovpn' }];
    // The tap itself resolves although the start fails; the error surfaces on its own and is
    // logged as unhandled.
    await h.state.initPlatformState('sg');
    await settle();
    expect(h.lines.some((l) => l.startsWith('Unhandled Exception: HttpStatusError'))).toBe(true);
    expect(h.state.sessionNotice?.text).toBe("This location's profile could not be downloaded. Try another location.");
    // the status code is for a developer: in the debug log, not on the screen
    expect(h.lines.some((l) => l.startsWith('home message: ') && l.endsWith('(HTTP 404)'))).toBe(true);
    h.state.servers = SERVERS;
    await h.state.initPlatformState('sg');
    // Read without settling: the old message goes as soon as the new start begins, not when it
    // ends.
    expect(h.state.sessionNotice).toBeNull();
  });

  it('an answer to "lunch" that is neither empty nor an error still ends the start, with a plain message', async () => {
    const h = await started();
    // "lunch" should answer null. A text answer makes the call reject with a TypeError, which must
    // still end LOADING.
    scriptEngine(h, { lunch: () => 'ok' });
    h.state.servers = SERVERS;
    await expect(h.state.connectVPN('1day', 'sg')).rejects.toBeInstanceOf(TypeError);
    expect([h.state.vpnStatus, h.state.sessionNotice?.text]).toEqual([
      'OFF',
      'The VPN could not be started. Try again.',
    ]);
  });

  it('a profile the engine could not load says so', async () => {
    const h = await started();
    h.state.servers = SERVERS;
    await h.state.connectVPN('1day', 'sg');
    // This report is no engine status. It ends the start, restores the stored status and adds the
    // notice.
    await h.engine.report('profileloadfailed');
    await settle();
    expect([h.state.vpnStatus, h.state.sessionNotice?.text]).toEqual([
      'OFF',
      "The engine could not load this location's profile. Try another location.",
    ]);
  });

  it.each([
    ['connect_timeout', 'The server did not answer.'],
    ['process_exited', 'The VPN stopped unexpectedly. Try again.'],
  ])("the engine's own failure %s shows its message, then its DISCONNECTED shows OFF", async (reason, text) => {
    const h = await started();
    h.state.servers = SERVERS;
    await h.state.connectVPN('1day', 'sg');
    // Ends LOADING first, so the DISCONNECTED that follows is taken as the end of this connection
    // and not ignored as that of an earlier one.
    await h.engine.report('CONNECTING');
    // Null tells the engine that the message was handled; the reason sets the notice and leaves
    // the status alone.
    await expect(h.engine.end.invokeMethod('connectionFailed', { reason })).resolves.toBeNull();
    await h.engine.report('DISCONNECTED');
    await settle();
    expect([h.state.vpnStatus, h.backend.stored('status'), h.state.sessionNotice?.text]).toEqual(['OFF', 'OFF', text]);
    // connectionFailed is no status: it never showed as CONNECTING
    expect(h.lines).not.toContain('sampe sini dong ah connectionFailed');
  });
});

describe('one bad record breaks nothing else', () => {
  const GOOD = { key: 'sg', name: 'Singapore', flag: 'https://flags.test/sg.svg', cfg: 'https://x.test/sg.ovpn' };
  // An object whose toString is the number 1 cannot be turned into text: String() on it throws a
  // TypeError. The card must therefore test the type before using a value. A bad name falls back
  // to the default label, a bad or absent flag to null, each without touching the other.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['a name that is no text', { ...GOOD, name: { toString: 1 } }, 'Optimal Location', 'https://flags.test/sg.svg'],
    ['a numeric name', { ...GOOD, name: 7 }, 'Optimal Location', 'https://flags.test/sg.svg'],
    ['a flag that is no text', { ...GOOD, flag: { toString: 1 } }, 'Singapore', null],
    ['no flag', { key: 'sg', name: 'Singapore' }, 'Singapore', null],
  ])('the card for a record with %s (%j) shows %j and flag %j', (_name, record, label, flag) => {
    expect(locationCardModel('sg', [record], 'https://flags.test/default.svg')).toEqual({ label, flagUrl: flag });
  });

  it('the chooser lists every record with a text key, a name that is no text as the default label', () => {
    // Two of the four records are left out, the one without a key and the one whose key is an
    // object. The others keep their order.
    const servers = [
      { name: 'no key' },
      { key: { toString: 1 }, name: 'object key' },
      { ...GOOD, name: { toString: 1 } },
      { key: 'de', name: 'Germany' },
    ];
    expect(chooserChoices(servers)).toEqual([
      { key: 'sg', label: 'Optimal Location' },
      { key: 'de', label: 'Germany' },
    ]);
  });

  it.each([
    ['no key', { name: 'broken' }],
    ['a key that is no text', { key: { toString: 1 }, name: 'broken', cfg: 'https://x.test/a.ovpn' }],
    ['a numeric key', { key: 7, cfg: 'https://x.test/7.ovpn' }],
  ])('a record with %s is skipped with a debug line and the selected location connects', async (_name, bad) => {
    const h = await started();
    // The bad record comes first, so the search has to get past it before it finds the good one.
    h.state.servers = [bad, SERVERS[0] as Record<string, unknown>];
    await h.state.connectVPN('1day', 'sg');
    expect(h.http.requested).toEqual(['https://cloud.test/profiles/sg.ovpn']);
    expect(h.engine.methods()).toContain('lunch');
    expect(h.lines).toContain(`server record without a text "key" skipped: ${JSON.stringify(bad)}`);
    expect(h.state.sessionNotice).toBeNull();
  });
});

describe('the first tap on a fresh install', () => {
  it('acts on the stored (default) key even when nothing else rebuilds the screen', async () => {
    home = makeHome({ pages: { 'https://cloud.test/profiles/free.ovpn': PROFILE } });
    // No engine answer and no push token: no rebuild comes from either.
    home.engine.initError = new PlatformException({ code: 'channel_closed', message: 'no engine token' });
    home.messaging.token = () => new Promise(() => {});
    const builtWith: string[] = [];
    const build = home.host.build.bind(home.host);
    home.host.build = () => {
      build();
      // Noted after the build, unlike the status wrapper above, so it holds the key the state had
      // once that build was done.
      builtWith.push(home?.state.mode ?? '');
    };
    home.host.mount();
    await settle();
    // The session button hands the action the key of the last build.
    expect(builtWith.at(-1)).toBe('defFreeKey');
    home.state.servers = [
      { key: 'defFreeKey', name: 'Optimal Location', cfg: 'https://cloud.test/profiles/free.ovpn' },
    ];
    // Passes the key a button of the last build would pass. Had that build still held an empty
    // key, no record would match and nothing would be requested.
    await home.state.initPlatformState(builtWith.at(-1) ?? '');
    await settle();
    expect(home.http.requested).toEqual(['https://cloud.test/profiles/free.ovpn']);
  });
});

describe('no double start', () => {
  it('while LOADING a tap does nothing, the button says Connecting and is busy, and builds keep LOADING', async () => {
    const h = await started();
    // Leaves the start hanging after the profile is handed over, which holds the screen in LOADING
    // for the whole test.
    const calls = scriptEngine(h, { lunch: never });
    h.state.servers = SERVERS;
    await h.state.initPlatformState('sg');
    await settle();
    expect(h.state.vpnStatus).toBe('LOADING');
    expect(sessionButtonModel(h.state.vpnStatus)).toEqual({ label: 'Connecting', face: 'close', busy: true });
    // A build reads the stored status, which is OFF here, and must not put it over a running
    // start.
    h.host.build();
    await settle();
    expect(h.state.vpnStatus).toBe('LOADING');
    // The second tap may neither stop nor start: one "lunch", one download and one pair of events
    // remain from the first.
    await h.state.initPlatformState('sg');
    await settle();
    expect(calls.filter((c) => c.method === 'lunch')).toHaveLength(1);
    expect(h.http.requested).toHaveLength(1);
    expect(h.analytics.events.map((e) => e.name)).toEqual(['connect', 'time_long']);
    expect(h.backend.stored('status')).toBe('OFF');
  });

  it('the first report ends LOADING; the end of an earlier tunnel does not', async () => {
    const h = await started();
    scriptEngine(h, { lunch: never });
    h.state.servers = SERVERS;
    await h.state.initPlatformState('sg');
    // While LOADING, a DISCONNECTED can only be the end of the tunnel before this one. Taking it
    // over would show OFF in the middle of a start.
    await h.engine.report('DISCONNECTED');
    await settle();
    expect([h.state.vpnStatus, h.backend.stored('status')]).toEqual(['LOADING', 'OFF']);
    // WAIT shows that the new connection is moving, so it ends LOADING and is shown and stored as
    // CONNECTING.
    await h.engine.report('WAIT');
    await settle();
    expect([h.state.vpnStatus, h.backend.stored('status'), h.state.loading]).toEqual([
      'CONNECTING',
      'CONNECTING',
      false,
    ]);
  });
});

describe('the engine is the authority', () => {
  it('storage cleared while a tunnel runs: CONNECTED is taken over and stored, a new location keeps it, a tap stops', async () => {
    // Nothing is stored, so the only source for CONNECTED is the engine's answer to the first
    // init.
    home = makeHome();
    home.engine.currentStatus = 'CONNECTED';
    home.host.mount();
    await settle();
    const h = home;
    expect([h.state.vpnStatus, h.backend.stored('status')]).toEqual(['CONNECTED', 'CONNECTED']);
    await h.state.changeMode('de');
    h.host.build();
    await settle();
    expect(h.state.vpnStatus).toBe('CONNECTED');
    // The tap has to act on the status taken over from the engine and stop. Going by the empty
    // storage it would start a second session.
    await h.state.initPlatformState('de');
    expect(h.engine.methods()).not.toContain('lunch');
    expect(h.engine.methods()).toContain('stop');
  });

  it('the channel comes back after a loss: the app asks again and shows what the engine says', async () => {
    const h = await started();
    h.state.servers = SERVERS;
    await h.state.connectVPN('1day', 'sg');
    await h.engine.report('CONNECTED');
    await settle();
    expect(h.state.vpnStatus).toBe('CONNECTED');
    // Earlier builds may have asked too, so only the one additional init after the channel returns
    // is counted.
    const inits = h.engine.methods().filter((m) => m === 'init').length;
    // The engine host dies with the tunnel and comes back without it.
    h.engine.end.close();
    // Must be set before reopening, because the return of the channel is what makes the app ask
    // again.
    h.engine.currentStatus = 'NOPROCESS';
    h.engine.end.reopen();
    await settle();
    expect(h.engine.methods().filter((m) => m === 'init')).toHaveLength(inits + 1);
    expect([h.state.vpnStatus, h.backend.stored('status')]).toEqual(['OFF', 'OFF']);
  });

  it('an answer sent while a stop is on its way is asked again once the stop is answered', async () => {
    const h = await started({ stored: { status: 'CONNECTED', from_pause: false } });
    let release: (() => void) | undefined;
    // What the scripted engine says about itself: CONNECTED until the stop is released, as with a
    // tunnel that is still closing.
    let state = 'CONNECTED';
    scriptEngine(h, {
      init: () => ({ currentStatus: state }),
      stop: () =>
        new Promise((r) => {
          release = () => {
            state = 'DISCONNECTED';
            r(null);
          };
        }),
    });
    const tap = h.state.initPlatformState('sg');
    // Lets a rebuild ask init while the stop is pending. The engine still says CONNECTED then, and
    // that stale answer must not replace the OFF on screen.
    await settle();
    expect(h.state.vpnStatus).toBe('OFF');
    // Switches the engine to DISCONNECTED and answers the stop in one go, so the question asked
    // afterwards gets the final state.
    release?.();
    await tap;
    await settle();
    expect([h.state.vpnStatus, h.backend.stored('status')]).toEqual(['OFF', 'OFF']);
  });

  it.each([
    ['simulated', 'simulated'],
    ['openvpn', 'openvpn'],
    [undefined, undefined],
  ])('init says the engine is %s', async (engine, kind) => {
    home = makeHome();
    // The field is left out altogether when the row has no engine, so the last row covers an
    // answer that does not name its kind.
    scriptEngine(home, { init: () => ({ currentStatus: 'NOPROCESS', ...(engine ? { engine } : {}) }) });
    home.host.mount();
    await settle();
    expect(home.state.engineKind).toBe(kind);
  });
});
