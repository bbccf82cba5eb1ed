// Start-up and the app root.
import { Component, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { reportUncaught } from './framework/unawaited';
import type { StartValues } from './homePage/keys';
import { OnboardingPage } from './onboarding/OnboardingPage';
import { OpenvpnBridge } from './openvpn';
import type { AnalyticsClient } from './platform/analytics';
import { initializeCloud } from './platform/cloud';
import type { Platform } from './platform/index';
import type { SharedPreferences } from './platform/preferences';
import { createWebPlatform } from './platform/web';

interface MyAppProps {
  readonly platform: Platform;
}

/** The root: the app shell, and the values of the run that it hands down to the home screen. */
export class MyApp extends Component<MyAppProps> {
  static readonly _onVPNStatusChanged = 'OFF';
  static readonly prevValue = 'apapun';
  static readonly needInit = true;
  static readonly mode = 'optimKey';
  private static platform: Platform | undefined;
  private static client: AnalyticsClient | undefined;

  static get startValues(): StartValues {
    return {
      _onVPNStatusChanged: MyApp._onVPNStatusChanged,
      prevValue: MyApp.prevValue,
      needInit: MyApp.needInit,
      mode: MyApp.mode,
    };
  }

  /** The app's one analytics client, made on first read. */
  static get analytics(): AnalyticsClient {
    if (!MyApp.client) {
      if (!MyApp.platform) throw new Error('MyApp has no platform yet');
      MyApp.client = MyApp.platform.createAnalytics();
    }
    return MyApp.client;
  }

  constructor(props: MyAppProps) {
    super(props);
    MyApp.platform ??= props.platform;
  }

  override render(): ReactNode {
    return (
      <OnboardingPage startValues={MyApp.startValues} analytics={MyApp.analytics} platform={this.props.platform} />
    );
  }
}

/** The shell's fixed settings: title, one locale, the dark look in both system modes. */
function applyShell(doc: Document): void {
  doc.title = 'Nimbrel VPN';
  doc.documentElement.lang = 'en-US';
  doc.documentElement.classList.add('dark');
}

/** Brings up the UI, waits for the cloud core, then mounts the root. Fails, with no screen, when the cloud cannot start. */
export async function main(platform: Platform, container: HTMLElement): Promise<Root> {
  applyShell(container.ownerDocument);
  OpenvpnBridge.configure(platform.engineChannel);
  // The store is needed by the first screen: open it while the cloud core starts. A failure here is
  // reported by whoever waits for the store.
  const prefs = platform.preferences();
  prefs.catch(() => {});
  await initializeCloud(platform.cloudConfig);
  const stopWarmUp = await catalogueWarmUp(platform, prefs);
  const root = createRoot(container);
  root.render(<MyApp platform={platform} />);
  // The home screen, drawn by now for a returning user, listens to the same shared stream.
  stopWarmUp();
  return root;
}

/** How long the first screen waits for the catalogue before it is drawn with the placeholder. */
const CATALOGUE_WAIT_MS = 150;

/**
 * A returning user's first screen is the home screen, whose card waits for the catalogue's first
 * snapshot. Its stream is opened before the first render, which waits a little for that snapshot: the
 * run's cache then hands it to the home screen as it subscribes, so the card is in the first frame
 * instead of the placeholder, one frame and a round trip earlier. A first run (the introduction comes
 * first) and a store that cannot be read wait for nothing. Answers the warm-up's unsubscribe.
 */
async function catalogueWarmUp(platform: Platform, prefs: Promise<SharedPreferences>): Promise<() => void> {
  const returning = await prefs.then(
    (p) => p.getBool('first') === false,
    () => false,
  );
  if (!returning) return () => {};
  let arrived: () => void = () => {};
  const answered = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const stop = platform
    .database()
    .collection('servers')
    .orderBy('status')
    .listen({ onSnapshot: () => arrived(), onError: () => arrived() });
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([answered, new Promise<void>((resolve) => (timer = setTimeout(resolve, CATALOGUE_WAIT_MS)))]);
  clearTimeout(timer);
  return stop;
}

if (typeof document !== 'undefined' && document.getElementById('root')) {
  window.addEventListener('unhandledrejection', (event) => reportUncaught(event.reason));
  // The one place the app's services are built; everything below receives them from here.
  const platform = createWebPlatform(import.meta.env as Record<string, string | undefined>, __APP_VERSION__);
  main(platform, document.getElementById('root') as HTMLElement).catch(reportUncaught);
}
