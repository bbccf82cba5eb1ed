/*
 * Runs the web messaging client against a real cloud service and a local push endpoint, with only
 * the browser and the page faked. A token request passes from the client to the fake push manager,
 * which hands out a subscription at the endpoint; the client registers it with the cloud, and a
 * send then comes out at the endpoint. Messages from the worker and from the page's address take a
 * shorter path, straight into recorded handlers. Cloud and endpoint are shared by the whole block,
 * so subscriptions and received messages pile up from test to test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCloud, startCloud } from '../../../cloud/src/index';
import { type PushEndpoint, startPushEndpoint } from '../../../cloud/test/support/push-endpoint';
import type { MessageHandlers, PushMessage } from '../../src/platform/messaging';
import {
  LAUNCH_PARAM,
  type PushManagerLike,
  type PushSubscriptionLike,
  type ServiceWorkerContainerLike,
  WebMessagingClient,
  WORKER_MESSAGE,
} from '../../src/platform/messaging.web';

const TOKEN = 'app-test-token';

/** What a browser would do, with subscriptions at the local push service. */
class FakeBrowser implements ServiceWorkerContainerLike, PushManagerLike {
  readonly registered: string[] = [];
  readonly subscribedWith: Uint8Array[] = [];
  /**
   * Null until subscribe() runs and again after unsubscribe(). A test may also overwrite it to
   * pretend that the browser kept a subscription from earlier.
   */
  current: PushSubscriptionLike | null = null;
  unsubscribed = 0;
  /** What the user has said to notifications for this page; "prompt" means not asked yet. */
  permission: PermissionState = 'granted';
  /**
   * Listeners are kept in the order they were added and not removed again, so a client built on
   * this browser goes on hearing its posts.
   */
  private readonly listeners: ((event: { data: unknown }) => void)[] = [];

  constructor(private readonly push: PushEndpoint) {}

  async register(url: string): Promise<unknown> {
    this.registered.push(url);
    return {};
  }
  /**
   * Resolves at once with this same object, which plays both the worker container and the push
   * manager, so one fake sees the whole exchange.
   */
  get ready() {
    return Promise.resolve({ pushManager: this as PushManagerLike });
  }
  addEventListener(_type: 'message', listener: (event: { data: unknown }) => void): void {
    this.listeners.push(listener);
  }
  /**
   * Plays the worker's side: hands the data to the listeners synchronously, so a test can look at
   * its handlers right after the call without waiting.
   */
  post(data: unknown): void {
    for (const l of this.listeners) l({ data });
  }

  async permissionState(options: { userVisibleOnly: boolean }): Promise<PermissionState> {
    // An assertion inside the fake: it rejects the client's own call, so a query without
    // userVisibleOnly fails whichever test made it.
    expect(options.userVisibleOnly).toBe(true);
    return this.permission;
  }
  async getSubscription() {
    return this.current;
  }
  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    expect(options.userVisibleOnly).toBe(true);
    this.subscribedWith.push(options.applicationServerKey);
    const sub = this.push.subscription(201);
    // slice() copies the bytes into an array of their own, so the buffer holds exactly the key.
    // The buffer behind a view can be larger than the view, and comparing keys by it would then go
    // wrong.
    const key = options.applicationServerKey.slice().buffer;
    this.current = {
      endpoint: sub.endpoint,
      options: { applicationServerKey: key },
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      unsubscribe: async () => {
        // Counting and clearing go together: after this getSubscription() answers null, as a
        // client that replaces its subscription has to find it.
        this.unsubscribed++;
        this.current = null;
        return true;
      },
    };
    return this.current;
  }
}

/**
 * Records the three kinds of call in one list, so a test sees the order across handlers as well as
 * which one was called. The void drops the number that push returns.
 */
function recordingHandlers() {
  const heard: [keyof MessageHandlers, PushMessage][] = [];
  const handlers: MessageHandlers = {
    onMessage: async (m) => void heard.push(['onMessage', m]),
    onLaunch: async (m) => void heard.push(['onLaunch', m]),
    onResume: async (m) => void heard.push(['onResume', m]),
  };
  return { heard, handlers };
}

describe('the web messaging client', () => {
  let dataDir: string;
  let push: PushEndpoint;
  let cloud: RunningCloud;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-app-push-'));
    // The endpoint has to run first, because the cloud is started with its agent.
    push = await startPushEndpoint();
    // The local push service is on loopback, which the service refuses unless told otherwise.
    cloud = await startCloud({
      port: 0,
      dataDir,
      adminToken: TOKEN,
      pushAgent: push.agent,
      allowPrivatePushEndpoints: true,
    });
  });
  afterAll(async () => {
    // Closed in the reverse order of starting. The optional calls keep the cleanup going when
    // beforeAll failed before both were assigned.
    await cloud?.close();
    await push?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Builds a fresh client each time; two calls with one browser act like a page loaded twice in
  // it. Passing undefined stands for a browser without service workers.
  const client = (browser: FakeBrowser | undefined, href = 'http://127.0.0.1:5173/') => {
    const page = { href, replaced: [] as string[], replace: (url: string) => void page.replaced.push(url) };
    const messaging = new WebMessagingClient(cloud.url, { serviceWorker: browser, page });
    return { messaging, page };
  };

  // Decodes the key from base64url to raw bytes, the form in which the client must pass it to
  // subscribe().
  async function publicKey(): Promise<Buffer> {
    const res = await fetch(`${cloud.url}/v1/messaging/vapid-public-key`);
    return Buffer.from(((await res.json()) as { publicKey: string }).publicKey, 'base64url');
  }

  async function sendAll(title: string) {
    const res = await fetch(`${cloud.url}/v1/messaging/send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify({ title, body: 'b', data: { k: 'v' } }),
    });
    return res.json();
  }

  it("subscribes with the service's key, registers itself, and the service's messages reach it", async () => {
    const browser = new FakeBrowser(push);
    const token = await client(browser).messaging.getToken();
    expect(browser.registered).toEqual(['/sw.js']);
    expect(Buffer.from(browser.subscribedWith[0] ?? [])).toEqual(await publicKey());
    expect(token).toBe(browser.current?.endpoint);
    // The endpoint's list is shared by the block, so only what arrives from here on belongs to
    // this send.
    const before = push.received.length;
    // The send names no recipient, so a count of 1 relies on this test running before others that
    // register a subscription with the shared cloud.
    expect(await sendAll('to the token')).toMatchObject({ delivered: 1 });
    expect(push.received.slice(before)).toEqual([
      expect.objectContaining({
        endpoint: token,
        payload: { notification: { title: 'to the token', body: 'b' }, data: { k: 'v' } },
      }),
    ]);
  });

  it('keeps a subscription made with the same key, and replaces one made with another', async () => {
    const browser = new FakeBrowser(push);
    const first = await client(browser).messaging.getToken();
    expect(await client(browser).messaging.getToken()).toBe(first);
    expect(browser.subscribedWith).toHaveLength(1);
    const stale = browser.current as PushSubscriptionLike;
    // The same subscription under another server key. The copied unsubscribe still acts on the
    // fake browser, so replacing it raises the counter and clears the current one.
    browser.current = { ...stale, options: { applicationServerKey: new Uint8Array(65).buffer } };
    const renewed = await client(browser).messaging.getToken();
    expect(browser.unsubscribed).toBe(1);
    expect(renewed).not.toBe(first);
  });

  it.each<PermissionState>(['prompt', 'denied'])(
    'makes no subscription (which would ask the user) and has no token while permission is "%s"',
    async (permission) => {
      const browser = new FakeBrowser(push);
      browser.permission = permission;
      // Permission not given answers undefined, while a browser without push support answers null
      // in the next test; a caller can tell the two apart.
      expect(await client(browser).messaging.getToken()).toBeUndefined();
      expect(browser.subscribedWith).toEqual([]);
      // the worker is there all the same, for what an earlier subscription still brings
      expect(browser.registered).toEqual(['/sw.js']);
    },
  );

  it('has no token where the browser has no push support', async () => {
    expect(await client(undefined).messaging.getToken()).toBeNull();
  });

  it("hands the worker's messages to onMessage and onResume, and ignores other posts", async () => {
    const browser = new FakeBrowser(push);
    const { messaging } = client(browser);
    const first = recordingHandlers();
    messaging.configure(first.handlers);
    const later = recordingHandlers();
    // The second configure replaces the handlers of the first, so the list of the first has to
    // stay empty.
    messaging.configure(later.handlers);
    const message = { notification: { title: 't', body: 'b' }, data: { n: 1 } };
    browser.post({ type: WORKER_MESSAGE, kind: 'message', message });
    browser.post({ type: WORKER_MESSAGE, kind: 'resume', message });
    browser.post({ type: 'something-else', kind: 'message', message });
    // A bare string has no type to look at; the listener must pass over it without throwing.
    browser.post('plain text');
    expect(first.heard).toEqual([]);
    expect(later.heard).toEqual([
      ['onMessage', message],
      ['onResume', message],
    ]);
  });

  it('tells onLaunch of the notification that opened the page, once, and tidies the address', async () => {
    const message = { notification: { title: 'Hi' }, data: { screen: 'home' } };
    // The extra keep=1 shows that only the launch parameter is taken out and the rest of the query
    // survives.
    const href = `http://127.0.0.1:5173/?keep=1&${LAUNCH_PARAM}=${encodeURIComponent(JSON.stringify(message))}`;
    const { messaging, page } = client(new FakeBrowser(push), href);
    const first = recordingHandlers();
    messaging.configure(first.handlers);
    // Configuring again must not replay the launch: the address is replaced a single time and the
    // first handlers hold one entry.
    messaging.configure(recordingHandlers().handlers);
    expect(first.heard).toEqual([['onLaunch', message]]);
    expect(page.replaced).toEqual(['http://127.0.0.1:5173/?keep=1']);
  });

  it('does nothing for the iOS-only permission request and settings stream', async () => {
    const { messaging } = client(new FakeBrowser(push));
    const settings: unknown[] = [];
    const stop = messaging.onIosSettingsRegistered((s) => settings.push(s));
    await messaging.requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: true });
    stop();
    expect(settings).toEqual([]);
  });
});
