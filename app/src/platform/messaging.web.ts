import type { CloudApp } from './cloud';
import type { MessageHandlers, MessagingClient, NotificationSettings, PushMessage } from './messaging';
import { SHELL_WORKER_URL } from './shell-worker';

// The service worker (public/sw.js) and the page agree on these names.
/** The type of the messages the worker posts to the app's pages. */
export const WORKER_MESSAGE = 'nimbrel-push';
/** The query parameter with which the worker opens the app for a tapped notification. */
export const LAUNCH_PARAM = 'nimbrel_push';

export interface PushSubscriptionLike {
  readonly endpoint: string;
  readonly options?: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

export interface PushManagerLike {
  /** Whether a subscription would be made without asking the user ("granted"), asked for, or refused. */
  permissionState(options: { userVisibleOnly: boolean }): Promise<PermissionState>;
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<PushSubscriptionLike>;
}

/** The parts of navigator.serviceWorker that messaging uses. */
export interface ServiceWorkerContainerLike {
  register(url: string): Promise<unknown>;
  readonly ready: Promise<{ readonly pushManager: PushManagerLike }>;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
}

interface PageLocation {
  readonly href: string;
  replace(url: string): void;
}

interface WebMessagingOptions {
  fetch?: typeof fetch;
  /** Undefined where the browser has no service workers or no Push API: there is no token then. */
  serviceWorker?: ServiceWorkerContainerLike | undefined;
  serviceWorkerUrl?: string;
  /** The page's address, to find a launching notification, and how to drop it from the address bar. */
  page?: PageLocation | undefined;
}

function browserServiceWorker(): ServiceWorkerContainerLike | undefined {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav?.serviceWorker || typeof globalThis.PushManager === 'undefined') return undefined;
  return nav.serviceWorker as unknown as ServiceWorkerContainerLike;
}

function browserPage(): PageLocation | undefined {
  if (typeof globalThis.location === 'undefined' || typeof globalThis.history === 'undefined') return undefined;
  return {
    href: globalThis.location.href,
    replace: (url) => globalThis.history.replaceState(globalThis.history.state, '', url),
  };
}

function asMessage(value: unknown): PushMessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as PushMessage) : {};
}

/** The message of the notification that opened this page, if one did; the page's address without it. */
function launchMessage(href: string): { message: PushMessage; cleanHref: string } | undefined {
  const url = new URL(href);
  const raw = url.searchParams.get(LAUNCH_PARAM);
  if (raw === null) return undefined;
  url.searchParams.delete(LAUNCH_PARAM);
  let message: PushMessage = {};
  try {
    message = asMessage(JSON.parse(raw));
  } catch {
    // a mangled address still launched the app from a notification
  }
  return { message, cleanHref: url.href };
}

function keyBytes(base64url: string): Uint8Array {
  const base64 = base64url.replaceAll('-', '+').replaceAll('_', '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * Web Push through the service worker: the worker shows each notification and tells the open pages,
 * which hand it to "onMessage"; a tapped notification brings an open page back ("onResume") or opens
 * the app ("onLaunch"). The permission request and the settings stream are for iOS and do nothing here.
 */
export class WebMessagingClient implements MessagingClient {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly serviceWorker: ServiceWorkerContainerLike | undefined;
  private readonly serviceWorkerUrl: string;
  private readonly page: PageLocation | undefined;
  private handlers: MessageHandlers | undefined;
  private listening = false;
  private launchChecked = false;

  constructor(app: CloudApp | string, options: WebMessagingOptions = {}) {
    this.baseUrl = (typeof app === 'string' ? app : app.config.baseUrl).replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.serviceWorker = 'serviceWorker' in options ? options.serviceWorker : browserServiceWorker();
    this.serviceWorkerUrl = options.serviceWorkerUrl ?? SHELL_WORKER_URL;
    this.page = 'page' in options ? options.page : browserPage();
  }

  configure(handlers: MessageHandlers): void {
    this.handlers = handlers;
    if (!this.listening && this.serviceWorker) {
      this.listening = true;
      this.serviceWorker.addEventListener('message', (event) => this.fromWorker(event.data));
    }
    // A page is launched once: only the first handlers hear of it.
    if (!this.launchChecked && this.page) {
      this.launchChecked = true;
      const launch = launchMessage(this.page.href);
      if (launch) {
        this.page.replace(launch.cleanHref);
        void handlers.onLaunch(launch.message);
      }
    }
  }

  async requestNotificationPermissions(_settings: NotificationSettings): Promise<void> {}

  onIosSettingsRegistered(_listener: (settings: NotificationSettings) => void): () => void {
    return () => {};
  }

  /**
   * Subscribes with the service's key, registers the subscription with the service, and gives its
   * endpoint. Subscribing asks the user unless notifications are allowed already, and the app makes no
   * permission request outside iOS: without that permission there is no token (undefined), and nothing
   * is asked. The worker is registered either way, for the messages of an earlier subscription.
   */
  async getToken(): Promise<string | null | undefined> {
    if (!this.serviceWorker) return null;
    await this.serviceWorker.register(this.serviceWorkerUrl);
    const { pushManager } = await this.serviceWorker.ready;
    if ((await pushManager.permissionState({ userVisibleOnly: true })) !== 'granted') return undefined;
    const keyRes = await this.fetchFn(`${this.baseUrl}/v1/messaging/vapid-public-key`, { credentials: 'omit' });
    if (!keyRes.ok) throw new Error(`push key request answered ${keyRes.status}`);
    const { publicKey } = (await keyRes.json()) as { publicKey: string };
    const key = keyBytes(publicKey);
    let subscription = await pushManager.getSubscription();
    // A subscription made with another key (the service's keys were replaced) cannot be sent to.
    if (subscription && !sameBytes(subscription.options?.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const res = await this.fetchFn(`${this.baseUrl}/v1/messaging/subscriptions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(subscription.toJSON()),
      credentials: 'omit',
    });
    if (!res.ok) throw new Error(`push subscription was refused (${res.status})`);
    return subscription.endpoint;
  }

  private fromWorker(data: unknown): void {
    const { type, kind, message } = (data ?? {}) as { type?: unknown; kind?: unknown; message?: unknown };
    if (type !== WORKER_MESSAGE || !this.handlers) return;
    if (kind === 'message') void this.handlers.onMessage(asMessage(message));
    else if (kind === 'resume') void this.handlers.onResume(asMessage(message));
  }
}
