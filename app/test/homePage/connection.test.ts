import { afterEach, describe, expect, it } from 'vitest';
import { displayStatusOf, localDateTimeText } from '../../src/homePage/connection';
import { PlatformException } from '../../src/platform/channel';
import { type HomeFixture, makeHome } from '../support/home';
import { settle } from '../support/host';

let home: HomeFixture | undefined;
afterEach(() => home?.stop());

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

async function started(options: Parameters<typeof makeHome>[0] = {}): Promise<HomeFixture> {
  home = makeHome({ pages: { 'https://cloud.test/profiles/sg.ovpn': PROFILE }, ...options });
  home.host.mount();
  await settle();
  return home;
}

describe('the display status of an engine status', () => {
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
    expect([h.state.prevValue, h.state.vpnStatus, h.state.needInit]).toEqual(['NOPROCESS', 'OFF', false]);
    expect(h.lines).toContain('yuk init : OFF');
    expect(h.lines).toContain('harus ganti dong');
  });

  it.each([
    ['CONNECTED', 'CONNECTED'],
    ['DISCONNECTED', 'OFF'],
    ['WAIT', 'CONNECTING'],
  ])('a re-attachment to %s shows %s for one build without storing it', async (engineStatus, shown) => {
    home = makeHome();
    home.engine.currentStatus = engineStatus;
    const seen: string[] = [];
    const build = home.host.build.bind(home.host);
    home.host.build = () => {
      seen.push(home?.state.vpnStatus ?? '');
      build();
    };
    home.host.mount();
    await settle();
    expect(seen).toContain(shown);
    expect(home.backend.stored('status')).toBe('OFF');
    expect(home.state.prevValue).toBe(engineStatus);
  });

  it('an answer equal to the last one changes nothing but clears needInit', async () => {
    const h = await started();
    const builds = h.host.builds;
    h.state.needInit = true;
    h.host.build();
    await settle();
    expect(h.engine.methods()).toEqual(['init', 'init']);
    expect(h.host.builds).toBe(builds + 1);
    expect(h.state.needInit).toBe(false);
    expect(h.lines.filter((l) => l === 'harus ganti dong')).toHaveLength(1);
  });

  it('a stored CONNECTED without from_pause: no init, and CONNECTED shows until a stop', async () => {
    home = makeHome({ stored: { status: 'CONNECTED', from_pause: false } });
    // no push token either, so nothing else rebuilds the screen
    home.messaging.token = () => new Promise(() => {});
    const shown: string[] = [];
    const build = home.host.build.bind(home.host);
    home.host.build = () => {
      shown.push(home?.state.vpnStatus ?? '');
      build();
    };
    home.host.mount();
    await settle();
    const h = home;
    expect(shown.at(-1)).toBe('CONNECTED');
    expect(h.engine.methods()).toEqual([]);
    expect([h.state.vpnStatus, h.state.needInit]).toEqual(['CONNECTED', false]);
    await h.state.initPlatformState(h.state.mode);
    await settle();
    expect(h.engine.methods()).toEqual(['stop', 'init']);
  });

  it('a stored CONNECTED with from_pause: the first build initialises and from_pause is stored false', async () => {
    const h = await started({ stored: { status: 'CONNECTED', from_pause: true } });
    expect(h.engine.methods()).toEqual(['init']);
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
    h.now.value = new Date(2025, 0, 2, 9, 5, 3, 417);
    await h.state.initPlatformState('sg');
    expect(h.state.vpnStatus).toBe('LOADING');
    await settle();
    expect(h.http.requested).toEqual(['https://cloud.test/profiles/sg.ovpn']);
    const lunch = h.engine.calls.find((c) => c.method === 'lunch');
    expect(lunch?.args).toEqual({ ovpnFileContent: PROFILE, user: '', pass: '', expireAt: '2025-01-03 09:05:03' });
    expect(h.backend.stored('work_time')).toBe(86400);
    expect(h.backend.stored('connect_time')).toBe('2025-01-02 09:05:03.417');
    expect(h.analytics.events.map((e) => e.name)).toEqual(['connect', 'time_long']);
    expect(h.lines).toContain('value nya jadi opo sih ?0');
    expect(h.lines.some((l) => l.includes('SECRET-KEY-MATERIAL'))).toBe(false);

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
    expect(h.state.vpnStatus).toBe('OFF');
  });

  it.each([
    ['the catalogue has not arrived', [], undefined],
    ['the key is not in the catalogue', [SERVERS[1]], undefined],
    [
      'the profile answers 404',
      [{ key: 'sg', cfg: 'https://cloud.test/missing.ovpn' }],
      'https://cloud.test/missing.ovpn',
    ],
    ['the profile is on plain http elsewhere', [{ key: 'sg', cfg: 'http://cloud.test/sg.ovpn' }], undefined],
    ['the profile address is no URL', [{ key: 'sg', cfg: 'javascript:alert(1)' }], undefined],
    ['a record has no text key', [{ name: 'broken' }, SERVERS[0]], undefined],
  ])('when %s: LOADING, nothing reaches the engine, the next build shows OFF', async (_name, servers, fetched) => {
    const h = await started();
    h.state.servers = servers as typeof SERVERS;
    const before = h.engine.methods().length;
    await expect(h.state.connectVPN('1day', 'sg')).rejects.toThrow();
    expect(h.state.vpnStatus).toBe('LOADING');
    expect(h.http.requested).toEqual(fetched ? [fetched] : []);
    await settle();
    expect(h.engine.methods().slice(before)).not.toContain('lunch');
    expect(h.backend.stored('work_time')).toBe(86400);
    expect(h.backend.stored('connect_time')).toBe('2025-01-02 09:05:03.417');
    h.host.build();
    await settle();
    expect(h.state.vpnStatus).toBe('OFF');
  });

  it('fetches plain http only from this machine', async () => {
    const h = await started();
    h.http.pages['http://127.0.0.1:8787/profiles/sg.ovpn'] = PROFILE;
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
      const tap = h.state.initPlatformState(h.state.mode);
      expect(h.state.vpnStatus).toBe('OFF');
      expect(h.state.needInit).toBe(true);
      await tap;
      await settle();
      expect(h.lines).toContain('matiin dong ah');
      expect(h.backend.stored('work_time')).toBe(0);
      expect(h.backend.stored('status')).toBe('OFF');
      expect(h.engine.methods()).toEqual(['stop', 'init']);
      expect(h.analytics.events.map((e) => e.name)).toEqual(['disconnect']);
    },
  );

  it('a failed stop sends no "disconnect" but the display already shows OFF', async () => {
    const h = await started({ stored: { status: 'CONNECTED' } });
    h.engine.end.setMethodCallHandler((call) => {
      if (call.method === 'stop') throw new PlatformException({ code: '5', message: 'stuck' });
      return { currentStatus: 'CONNECTED' };
    });
    await expect(h.state.initPlatformState('sg')).rejects.toBeInstanceOf(PlatformException);
    expect(h.state.vpnStatus).toBe('OFF');
    expect(h.analytics.events).toEqual([]);
  });
});
