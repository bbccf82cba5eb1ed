// Start-up and the app root.
import { Component, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { reportUncaught } from './framework/unawaited';
import { serverQueryOf } from './homePage/catalogue';
import type { StartValues } from './homePage/keys';
import { OnboardingPage } from './onboarding/OnboardingPage';
import { FIRST_KEY } from './onboarding/state';
import { OpenvpnBridge } from './openvpn';
import type { AnalyticsClient } from './platform/analytics';
import { earlyWorkerWaiting } from './platform/catalogue.earlyworker';
import { initializeCloud } from './platform/cloud';
import type { Platform } from './platform/index';
import { readPageSettings } from './platform/page-settings';
import { keepAppShell } from './platform/shell-worker';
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

/** One turn of the page's thread: whatever is queued runs first. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A listener that only keeps a stream open. */
const IGNORED = { onSnapshot: () => {}, onError: () => {} };

/** Brings up the UI, waits for the cloud core, then mounts the root. Fails, with no screen, when the cloud cannot start. */
export async function main(platform: Platform, container: HTMLElement): Promise<Root> {
  applyShell(container.ownerDocument);
  OpenvpnBridge.configure(platform.engineChannel);
  // The store is needed by the first screen: open it while the cloud core starts. A failure here is
  // reported by whoever waits for the store.
  platform.preferences().catch(() => {});
  await initializeCloud(platform.cloudConfig);
  // A returning user's first screen is the home screen, whose card waits for the catalogue's first
  // snapshot: its stream is opened now, before the first render, so that the snapshot is read while
  // that render runs (the run's cache keeps it for the home screen's own listeners). A first run's
  // introduction opens none. The store is waited for one turn of the page's thread at most.
  const streamOpened = platform.preferences().then(
    (prefs) => {
      if (prefs.getBool(FIRST_KEY) === false) serverQueryOf(platform.database()).listen(IGNORED)();
    },
    () => {},
  );
  // The catalogue's worker that the page started (index.html) needs one turn of the page's thread to
  // start, which the first render's long task would otherwise take.
  await Promise.all([Promise.race([streamOpened, nextTurn()]), earlyWorkerWaiting() ? nextTurn() : undefined]);
  const root = createRoot(container);
  root.render(<MyApp platform={platform} />);
  return root;
}

if (typeof document !== 'undefined' && document.getElementById('root')) {
  window.addEventListener('unhandledrejection', (event) => reportUncaught(event.reason));
  // The one place the app's services are built; everything below receives them from here.
  // A page served by an installed engine host says which cloud and channel it talks to; else the build's.
  const env = { ...(import.meta.env as Record<string, string | undefined>), ...readPageSettings(document) };
  const platform = createWebPlatform(env, __APP_VERSION__);
  main(platform, document.getElementById('root') as HTMLElement).catch(reportUncaught);
  keepAppShell(navigator, window, import.meta.env.PROD);
}
