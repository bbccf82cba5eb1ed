// The session's truth when something changes under it: the start's answer and first report in either
// order, a server that stops answering, the engine host going away, a session started by another page,
// and a location chosen while connected.
import { afterEach, describe, expect, it } from 'vitest';
import { type MethodCall, PlatformException } from '../../src/platform/channel';
import { type HomeFixture, makeHome } from '../support/home';
import { settle } from '../support/host';

/**
 * Each test replaces this through mounted(), and afterEach stops the latest one. The optional call
 * covers a test that fails before a fixture was made.
 */
let home: HomeFixture | undefined;
afterEach(() => home?.stop());

/**
 * Served for the sg address alone, so the starts below use 'sg'; 'de' and 'xx' serve as choices
 * without a start.
 */
const PROFILE = 'client\ndev tun\n';
const SERVERS = [
  { key: 'sg', name: 'Singapore', cfg: 'https://cloud.test/profiles/sg.ovpn', status: 1 },
  { key: 'de', name: 'Germany', cfg: 'https://cloud.test/profiles/de.ovpn', status: 2 },
];
/**
 * The texts are written out here instead of being imported, so a change of wording on the screen
 * has to be made here as well.
 */
const RECONNECTING = 'The server stopped answering. Reconnecting…';
const LOST = 'The connection to the server was lost.';
const LOST_BLOCKED = `${LOST} Leak protection keeps your traffic blocked until you tap the button.`;
const ENGINE_STOPPED = 'The VPN engine stopped, so the tunnel ended.';

/** An engine whose "lunch" is answered only when the test says; "init" answers `init` (null: fails). */
function engineOf(h: HomeFixture, init: Record<string, unknown> | null = { currentStatus: 'NOPROCESS' }) {
  const calls: MethodCall[] = [];
  // One resolver for each "lunch" still waiting, oldest first.
  const answers: Array<() => void> = [];
  h.engine.end.setMethodCallHandler((call) => {
    // Recorded before an answer is picked, so an "init" that throws is counted too.
    calls.push(call);
    if (call.method === 'init') {
      if (init === null) throw new PlatformException({ code: 'unavailable', message: 'no engine here', details: null });
      return init;
    }
    // The promise stays pending until answerLunch runs, which lets a test send a report before the
    // start's answer as well as after it.
    if (call.method === 'lunch') return new Promise((resolve) => answers.push(() => resolve(null)));
    return null;
  });
  return {
    calls,
    lunches: () => calls.filter((c) => c.method === 'lunch').length,
    // Takes the oldest waiting call; with none waiting it does nothing, so a test that relies on
    // the answer must have a "lunch" pending first.
    answerLunch: () => answers.shift()?.(),
  };
}

/**
 * An init left undefined falls through to engineOf's default answer, while null is passed on and
 * makes "init" fail, because default parameters replace undefined but not null.
 */
async function mounted(init?: Record<string, unknown> | null, stored?: Record<string, string | boolean>) {
  home = makeHome({ pages: { 'https://cloud.test/profiles/sg.ovpn': PROFILE }, stored });
  // The handler has to be in place before the mount, since the page asks "init" while it starts
  // and takes its first status from that answer.
  const engine = engineOf(home, init);
  home.host.mount();
  await settle();
  // Assigned after settling, because mounting starts a catalogue fetch that fills the same field
  // and could otherwise replace this list.
  home.state.servers = SERVERS;
  return { h: home, engine };
}

/**
 * Sends the statuses one after another and settles once at the end, so a test sees the state after
 * the last of them and not the steps between.
 */
const report = async (h: HomeFixture, ...statuses: string[]) => {
  for (const status of statuses) await h.engine.report(status);
  await settle();
};
/**
 * Goes from the engine's end to the page, the opposite way to "init" and "lunch", and carries the
 * reason that picks the message.
 */
const failed = async (h: HomeFixture, reason: string) => {
  await h.engine.end.invokeMethod('connectionFailed', { reason });
  await settle();
};
/**
 * The status with the notice's text, or null without a notice, so one comparison also proves that
 * no message is left over.
 */
const shown = (h: HomeFixture) => [h.state.vpnStatus, h.state.sessionNotice?.text ?? null];

describe('LOADING lasts until a status other than OFF or the start fails, in either order', () => {
  // A step is 'answer' (resolve the pending "lunch"), 'connect_timeout' (the start fails) or an
  // engine status. shows holds the screen's status after the step in the same place: DISCONNECTED
  // during a start leaves LOADING, and WAIT is shown as CONNECTING.
  it.each<{ order: string; steps: Array<'answer' | string>; shows: string[] }>([
    { order: 'answer, then CONNECTING', steps: ['answer', 'CONNECTING'], shows: ['LOADING', 'CONNECTING'] },
    { order: 'CONNECTING, then answer', steps: ['CONNECTING', 'answer'], shows: ['CONNECTING', 'CONNECTING'] },
    {
      order: 'answer, an earlier tunnel’s DISCONNECTED, then WAIT',
      steps: ['answer', 'DISCONNECTED', 'WAIT'],
      shows: ['LOADING', 'LOADING', 'CONNECTING'],
    },
    {
      order: 'DISCONNECTED, answer, then CONNECTED',
      steps: ['DISCONNECTED', 'answer', 'CONNECTED'],
      shows: ['LOADING', 'LOADING', 'CONNECTED'],
    },
    { order: 'answer, then the failure', steps: ['answer', 'connect_timeout'], shows: ['LOADING', 'OFF'] },
  ])('$order', async ({ steps, shows }) => {
    const { h, engine } = await mounted();
    await h.state.initPlatformState('sg');
    await settle();
    const seen: string[] = [];
    for (const step of steps) {
      if (step === 'answer') engine.answerLunch();
      else if (step === 'connect_timeout') {
        await failed(h, step);
        // The tunnel's end follows the failure before the status is read, so OFF has to hold
        // through both.
        await h.engine.report('DISCONNECTED');
      } else await h.engine.report(step);
      await settle();
      // every build puts the stored status back, unless a start is under way
      h.host.build();
      await settle();
      seen.push(h.state.vpnStatus);
      // a tap while LOADING starts nothing more
      if (h.state.vpnStatus === 'LOADING') await h.state.initPlatformState('sg');
    }
    expect(seen).toEqual(shows);
    // The third row reads LOADING twice and so taps twice more; the count stays at the one "lunch"
    // from before the loop.
    expect(engine.lunches()).toBe(1);
  });
});

describe('a server that stops answering mid-session', () => {
  it('CONNECTING with the reconnect message, which a tap leaves and CONNECTED ends', async () => {
    const { h, engine } = await mounted();
    await h.state.initPlatformState('sg');
    engine.answerLunch();
    await report(h, 'CONNECTING', 'CONNECTED');
    expect(shown(h)).toEqual(['CONNECTED', null]);
    await report(h, 'RECONNECTING');
    expect(shown(h)).toEqual(['CONNECTING', RECONNECTING]);
    // The id is kept to show below that the notice outlives both the dismissal and the reports
    // that follow. If there were no notice, -1 would stand in and the later comparison would fail.
    const id = h.state.sessionNotice?.id ?? -1;
    h.state.dismissSessionNotice(id);
    await report(h, 'WAIT', 'AUTH', 'GET_CONFIG');
    // An equal id means the same notice stayed up through WAIT, AUTH and GET_CONFIG, not that a
    // new one with the same text replaced it.
    expect([...shown(h), h.state.sessionNotice?.id]).toEqual(['CONNECTING', RECONNECTING, id]);
    await report(h, 'CONNECTED');
    expect(shown(h)).toEqual(['CONNECTED', null]);
  });

  it.each([
    ['off', false, LOST],
    ['on', true, LOST_BLOCKED],
  ])('the give-up with leak protection %s: the lost connection, then OFF', async (_name, leak, text) => {
    // Leak protection reaches the page in the answer to "init", so it has to be set before the
    // mount.
    const { h, engine } = await mounted({ currentStatus: 'NOPROCESS', leakProtection: leak });
    await h.state.initPlatformState('sg');
    engine.answerLunch();
    await report(h, 'CONNECTED', 'RECONNECTING', 'WAIT');
    // The reason comes first and the tunnel's end after it; EXITING and DISCONNECTED must not wipe
    // the text that the reason put up.
    await failed(h, 'reconnect_timeout');
    await report(h, 'EXITING', 'DISCONNECTED');
    expect([...shown(h), h.backend.stored('status')]).toEqual(['OFF', text, 'OFF']);
    // blocked traffic stays true until the button is tapped; the plain failure goes at the next tap
    h.state.dismissSessionNotice(h.state.sessionNotice?.id ?? -1);
    expect(h.state.sessionNotice?.text ?? null).toBe(leak ? text : null);
  });

  it('a page opened during the reconnect says so too', async () => {
    // Nothing is reported after the mount, so the status and the message both come from the answer
    // to "init" alone.
    const { h } = await mounted({ currentStatus: 'RECONNECTING', connectedAt: Date.now() - 60_000 });
    expect(shown(h)).toEqual(['CONNECTING', RECONNECTING]);
  });

  it('a first connect that retries is no reconnect', async () => {
    const { h, engine } = await mounted();
    await h.state.initPlatformState('sg');
    engine.answerLunch();
    // The same RECONNECTING that brings the message after CONNECTED brings none here, because this
    // session has not been up yet.
    await report(h, 'CONNECTING', 'WAIT', 'RECONNECTING', 'WAIT');
    expect(shown(h)).toEqual(['CONNECTING', null]);
  });
});

describe('the engine host stops', () => {
  it('mid-session: OFF at once with the reason, stored; back again, the engine is asked', async () => {
    const { h, engine } = await mounted();
    await h.state.initPlatformState('sg');
    engine.answerLunch();
    await report(h, 'CONNECTED');
    h.engine.end.close();
    // Checked before settling on purpose: the screen has to change within close() itself, while
    // the store gets its OFF a little later.
    expect(shown(h)).toEqual(['OFF', ENGINE_STOPPED]);
    await settle();
    expect(h.backend.stored('status')).toBe('OFF');
    // Counted just before the reopening, so the check below proves that coming back asks exactly
    // one more time, whatever the mount asked.
    const inits = engine.calls.filter((c) => c.method === 'init').length;
    h.engine.end.reopen();
    await settle();
    expect(engine.calls.filter((c) => c.method === 'init')).toHaveLength(inits + 1);
    // The fresh answer is NOPROCESS, which agrees with OFF and must not take the explanation away.
    expect(shown(h)).toEqual(['OFF', ENGINE_STOPPED]);
  });

  it('during a start whose call then fails: the engine’s stop is the reason given', async () => {
    // The "lunch" is left unanswered here, so the host closes while the status is still LOADING
    // and the call is pending.
    const { h } = await mounted();
    await h.state.initPlatformState('sg');
    await settle();
    expect(h.state.vpnStatus).toBe('LOADING');
    h.engine.end.close();
    await settle();
    expect(shown(h)).toEqual(['OFF', ENGINE_STOPPED]);
  });

  it('with no session wanted: nothing to say', async () => {
    const { h } = await mounted();
    h.engine.end.close();
    await settle();
    expect(shown(h)).toEqual(['OFF', null]);
  });
});

describe('a session another page started', () => {
  it("the engine's reports are taken over, stored and shown; a tap stops it", async () => {
    const { h, engine } = await mounted();
    // No start was made on this page, so CONNECTED can come from the reports alone. The tap that
    // follows must then send "stop" and no "lunch".
    await report(h, 'CONNECTING', 'CONNECTED');
    expect([h.state.vpnStatus, h.backend.stored('status')]).toEqual(['CONNECTED', 'CONNECTED']);
    await h.state.initPlatformState('sg');
    expect(engine.calls.map((c) => c.method)).toContain('stop');
    expect(engine.lunches()).toBe(0);
  });

  it.each([
    ['CONNECTED', 'CONNECTED'],
    ['CONNECTING', 'CONNECTING'],
    ['OFF', 'OFF'],
    ['LOADING', 'CONNECTED'],
    ['nonsense', 'CONNECTED'],
  ])('a page the engine does not answer: a "status" %j another page stored shows %s', async (stored, display) => {
    const { h } = await mounted(null);
    // CONNECTED is stored first so that a value the page ignores can be told from one it takes:
    // after it, 'OFF' shows OFF, but 'LOADING' and 'nonsense' leave CONNECTED standing.
    h.backend.writeElsewhere('status', 'CONNECTED');
    h.backend.writeElsewhere('status', stored);
    await settle();
    expect(h.state.vpnStatus).toBe(display);
    // and every later build shows it, without storing anything of its own
    h.host.build();
    await settle();
    expect(h.state.vpnStatus).toBe(display);
    // The list of writes holds this page's own, not those made through writeElsewhere, so an empty
    // result means the page only read.
    expect(h.backend.writes.filter(([key]) => key === 'status')).toEqual([]);
  });

  // Another page's writes reach this page late (the browser tells of them between other tasks): a status
  // it stored before it heard the engine's next one can come after this page heard that one itself.
  it.each<{ name: string; init?: Record<string, unknown>; steps: string[]; shows: string }>([
    {
      name: 'CONNECTED, then the other page’s CONNECTING',
      steps: ['CONNECTING', 'CONNECTED', '=CONNECTING'],
      shows: 'CONNECTED',
    },
    {
      name: 'its writes interleaved with the reports',
      steps: ['CONNECTING', '=OFF', 'WAIT', '=CONNECTING', 'CONNECTED', '=CONNECTING', '=OFF', '=CONNECTING'],
      shows: 'CONNECTED',
    },
    {
      name: 'the stop, then the other page’s CONNECTED',
      steps: ['CONNECTED', 'EXITING', 'DISCONNECTED', '=CONNECTED'],
      shows: 'OFF',
    },
    {
      name: 'a session taken over at the start, then the other page’s CONNECTING',
      init: { currentStatus: 'CONNECTED', connectedAt: 1 },
      steps: ['=CONNECTING'],
      shows: 'CONNECTED',
    },
  ])('a page that hears the engine shows and stores what the engine said: $name', async ({ init, steps, shows }) => {
    const { h } = await mounted(init);
    for (const step of steps) {
      // A step with a leading "=" is the other page writing the rest of the text to the store; a
      // step without it is a report from the engine.
      if (step.startsWith('=')) h.backend.writeElsewhere('status', step.slice(1));
      else await h.engine.report(step);
      await settle();
      // every build runs the status reader again
      h.host.build();
      await settle();
    }
    expect(shown(h)).toEqual([shows, null]);
    h.host.build();
    await settle();
    // The store is checked too, since it may hold the other page's late value. In the third case
    // the last write is CONNECTED after the engine's DISCONNECTED, and both the screen and the
    // store must end at OFF.
    expect([...shown(h), h.backend.stored('status')]).toEqual([shows, null, shows]);
  });

  it("another page's stored status does not override this page's start under way", async () => {
    const { h } = await mounted();
    await h.state.initPlatformState('sg');
    h.backend.writeElsewhere('status', 'OFF');
    h.backend.writeElsewhere('status', 'CONNECTED');
    await settle();
    // Without the engine's answers a stored CONNECTED would be shown, as in the table above; a
    // start of this page's own holds LOADING against it.
    expect(h.state.vpnStatus).toBe('LOADING');
  });
});

describe('another location chosen while connected', () => {
  // The columns are the case, the status on screen, the keys chosen in turn and the message
  // expected. The message needs CONNECTED and a last choice other than the connected location, so
  // 'de' followed by 'sg' leaves none.
  it.each<[string, string, string[], string | null]>([
    ['CONNECTED', 'CONNECTED', ['de'], 'Connected to Singapore. Germany is used when you connect again.'],
    ['back to the connected one', 'CONNECTED', ['de', 'sg'], null],
    [
      'a key no record carries',
      'CONNECTED',
      ['xx'],
      'Connected to Singapore. Optimal Location is used when you connect again.',
    ],
    ['CONNECTING', 'CONNECTING', ['de'], null],
    ['OFF', 'OFF', ['de'], null],
  ])('%s (the screen shows %s): the card shows the choice and a message', async (_name, status, choices, text) => {
    const { h, engine } = await mounted();
    if (status !== 'OFF') {
      await h.state.initPlatformState('sg');
      engine.answerLunch();
      await report(h, ...(status === 'CONNECTED' ? ['CONNECTING', 'CONNECTED'] : ['CONNECTING']));
    }
    for (const key of choices) await h.state.changeMode(key);
    await settle();
    expect([h.state.mode, h.state.vpnStatus, h.state.sessionNotice?.text ?? null]).toEqual([
      choices.at(-1),
      status,
      text,
    ]);
    // Choosing a location must not start a second session: the count stays at the one "lunch" made
    // above, or at none when nothing was started.
    expect(engine.lunches()).toBe(status === 'OFF' ? 0 : 1);
  });

  it('a session taken over from the engine names the location chosen before', async () => {
    // No start on this page ever named a location here, so "Singapore" in the message has to come
    // from the stored selection.
    const { h } = await mounted({ currentStatus: 'CONNECTED' }, { sel_vpn: 'sg' });
    await h.state.changeMode('de');
    expect(h.state.sessionNotice?.text).toBe('Connected to Singapore. Germany is used when you connect again.');
  });
});
