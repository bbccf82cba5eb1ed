// A channel carried by a Capacitor plugin whose web implementation serves a page-held channel must
// behave as that channel does: same answers, same error classes, same calls from the peer.
import { registerPlugin } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../src/platform/channel';
import { CapacitorMethodChannel } from '../../src/platform/channel.capacitor';
import { createMemoryChannelPair, type MemoryChannelEnd } from '../../src/platform/channel.memory';
import type { MethodChannelPlugin } from '../../src/plugins/channel/definitions';
import { registerChannelPlugin } from '../../src/plugins/channel/register';
import { MethodChannelWeb } from '../../src/plugins/channel/web';
import { settle } from '../support/host';

/**
 * Makes each plugin name unique. Capacitor keeps plugins by name and answers a second registration
 * with the first plugin, so a reused name would connect a test to the channel of an earlier one.
 */
let plugins = 0;

/** [the app's channel through the plugin, the peer end the web implementation talks to] */
function throughPlugin(): [CapacitorMethodChannel, MemoryChannelEnd] {
  // The page end goes to the web implementation and the peer end to the test, which plays the
  // engine. A call from the app passes through the plugin, then the page end, then the peer.
  const [page, peer] = createMemoryChannelPair('engine');
  plugins += 1;
  const plugin = registerPlugin<MethodChannelPlugin>(`TestChannel${plugins}`, {
    web: () => new MethodChannelWeb(page),
  });
  return [new CapacitorMethodChannel('engine', plugin), peer];
}

/** The app's listener is registered through the plugin's loader: in place before the next task, as a
 * transport's next message is. */
const nextTask = () => settle(1);

/**
 * Turns an answer or an error into a plain tagged object, so that both can be compared with
 * toEqual. The error classes have to survive the plugin for the first two tags to appear; anything
 * else lands under "other" and fails the comparison.
 */
async function outcome(call: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await call };
  } catch (e) {
    if (e instanceof PlatformException) return { platform: [e.code, e.platformMessage, e.details] };
    if (e instanceof MissingPluginException) return { missing: e.message };
    return { other: String(e) };
  }
}

describe('a channel through a plugin with a web implementation', () => {
  it.each([
    ['a map', () => ({ currentStatus: 'NOPROCESS' }), { value: { currentStatus: 'NOPROCESS' } }],
    ['nothing', () => undefined, { value: null }],
    [
      'a platform error',
      () => {
        throw new PlatformException({ code: '2', message: 'refused', details: 'line 3' });
      },
      { platform: ['2', 'refused', 'line 3'] },
    ],
    [
      'an unknown method',
      () => {
        throw new MissingPluginException('lunch', 'engine');
      },
      { missing: 'No implementation found for method lunch on channel engine' },
    ],
  ])('a call the peer answers with %s reaches the app as it was sent', async (_case, answer, expected) => {
    // The answers come from the peer's handler, so each error is thrown on the far side and has to
    // cross the plugin with its code, message and details intact. An undefined answer arrives as
    // null.
    const [app, peer] = throughPlugin();
    peer.setMethodCallHandler(answer);
    expect(await outcome(app.invokeMethod('lunch', { user: '' }))).toEqual(expected);
    // The record of the page end shows that the method and arguments went out once and unchanged.
    expect(peer.peer.sent).toEqual([{ method: 'lunch', args: { user: '' } }]);
  });

  it("answers the peer's calls with the app's handler, in order, with its errors as sent", async () => {
    const [app, peer] = throughPlugin();
    const seen: string[] = [];
    app.setMethodCallHandler((call) => {
      seen.push(call.method);
      // A null message must arrive as null, with the details still an object.
      if (call.method === 'bad') throw new PlatformException({ code: '7', message: null, details: { x: 1 } });
      return call.method === 'init' ? 'ok' : null;
    });
    // The handler is attached asynchronously through the plugin's loader. Calls made before that
    // would be answered as having no handler.
    await nextTask();
    // All four calls are under way together: "seen" shows the order in which the handler got them,
    // and Promise.all lines the answers up with their calls.
    const answers = await Promise.all(
      ['CONNECTING', 'init', 'bad', 'CONNECTED'].map((m) => outcome(peer.invokeMethod(m))),
    );
    expect(seen).toEqual(['CONNECTING', 'init', 'bad', 'CONNECTED']);
    expect(answers).toEqual([{ value: null }, { value: 'ok' }, { platform: ['7', null, { x: 1 }] }, { value: null }]);
  });

  it('answers the peer that the app has no handler, before and after the app drops its handler', async () => {
    const [app, peer] = throughPlugin();
    const missing = { missing: 'No implementation found for method CONNECTED on channel engine' };
    expect(await outcome(peer.invokeMethod('CONNECTED'))).toEqual(missing);
    app.setMethodCallHandler(() => null);
    await nextTask();
    expect(await outcome(peer.invokeMethod('CONNECTED'))).toEqual({ value: null });
    // Dropping the handler counts at once, with no wait for the next task as there is after
    // setting one.
    app.setMethodCallHandler(null);
    expect(await outcome(peer.invokeMethod('CONNECTED'))).toEqual(missing);
  });
});

describe('a transport that comes back', () => {
  it("tells the app each time the web implementation's channel is connected again, until unsubscribed", async () => {
    const [page] = createMemoryChannelPair('engine');
    let reconnected: (() => void) | undefined;
    // Replaces onConnected on the page end so that the test holds the listener and can signal a
    // connection itself. The unsubscriber it returns does nothing, so signals still come in after
    // the app has unsubscribed.
    const transport = Object.assign(page, {
      onConnected: (listener: () => void) => {
        reconnected = listener;
        return () => {};
      },
    });
    plugins += 1;
    const plugin = registerPlugin<MethodChannelPlugin>(`TestChannel${plugins}`, {
      web: () => new MethodChannelWeb(transport),
    });
    const app = new CapacitorMethodChannel('engine', plugin);
    let seen = 0;
    const unsubscribe = app.onConnected(() => {
      seen += 1;
    });
    // Lets the listener get through the loader first; until then there is nothing for the test to
    // call.
    await nextTask();
    reconnected?.();
    reconnected?.();
    unsubscribe();
    await nextTask();
    reconnected?.();
    // Two signals before unsubscribing count and the third does not. As the transport goes on
    // signalling, the app's listener itself must have been taken off.
    expect(seen).toBe(2);
  });
});

describe('a plugin whose listeners are added together at start', () => {
  it('has one web implementation, so every listener hears the one channel the calls go through', async () => {
    plugins += 1;
    const made: MemoryChannelEnd[] = [];
    // Each implementation its own transport, as in a browser (a WebSocket per implementation).
    const plugin = registerChannelPlugin<MethodChannelPlugin>(`TestChannel${plugins}`, () => {
      // A new pair for each call of the factory, so the length of "made" tells how many
      // implementations were created.
      const [page, peer] = createMemoryChannelPair('engine');
      peer.setMethodCallHandler(() => 'answered');
      made.push(page);
      return new MethodChannelWeb(page);
    });
    const app = new CapacitorMethodChannel('engine', plugin);
    const heard: string[] = [];
    // Three listeners and a call are added without a wait, before the implementation has loaded.
    // If each one created its own, "made" would hold several and the listeners could sit on
    // channels that the calls do not use.
    app.onConnected(() => heard.push('connected'));
    app.onDisconnected(() => heard.push('disconnected'));
    app.setMethodCallHandler(() => null);
    await expect(app.invokeMethod('init')).resolves.toBe('answered');
    expect(made).toHaveLength(1);
    // Only the first page end is closed and reopened; both listeners must hear it, in that order.
    made[0]?.close();
    made[0]?.reopen();
    await nextTask();
    expect(heard).toEqual(['disconnected', 'connected']);
  });
});
