// The home state: everything the home screen shows and does. Plain TypeScript; MyHomePage.tsx draws it.

import { State } from '../framework/state';
import { unawaited } from '../framework/unawaited';
import { OpenvpnBridge } from '../openvpn';
import type { AnalyticsClient } from '../platform/analytics';
import type { DocumentDatabase, Query, QuerySnapshot } from '../platform/catalogue';
import type { Clock, OperatingSystem } from '../platform/device';
import type { HttpClient } from '../platform/http';
import { debugPrint } from '../platform/log';
import type { MessagingClient } from '../platform/messaging';
import type { PreferencesProvider, SharedPreferences } from '../platform/preferences';
import { SessionTracker } from '../session/tracker';
import type { BuildSettings } from '../settings';
import { _sendAnalyticsEvent, _sendAnalyticsHour } from './analytics';
import { onServersFetched, onServersSnapshot, serverQueryOf } from './catalogue';
import { ConnectionController } from './connection';
import {
  CONNECT_TIME_KEY,
  DEFAULT_SERVER_KEY,
  type DisplayStatus,
  FROM_PAUSE_KEY,
  SEL_VPN_KEY,
  STATUS_KEY,
  type StartValues,
  WORK_TIME_KEY,
} from './keys';
import type { ActionOffer, HomeMessage, MessageAction } from './messageBoard';
import type { MessageCause } from './messages';
import { initFireMessaging } from './messaging';
import type { ServerRecord } from './serverRecord';
import { serverKeyOf, serverLabelOf } from './serverRecord';
import { initPlatformState } from './session';
import { attachSessionOffers } from './sessionOffers';

/** Identifies a target of the guided tour; the view puts `id` on the element it wraps. */
export class TourKey {
  private static next = 0;
  readonly id: string;
  constructor(name: string) {
    TourKey.next += 1;
    this.id = `tour-${name}-${TourKey.next}`;
  }
}

/** The guided-tour host that encloses the home screen. */
export interface TourHost {
  startShowCase(keys: readonly TourKey[]): void;
}

/** Runs the rating prompt after the first frame (the rating prompt's own start). */
type RatingPromptStarter = (isMounted: () => boolean) => Promise<void>;

/** The platform services the home state works with. */
export interface HomeServices {
  readonly preferences: PreferencesProvider;
  readonly database: DocumentDatabase;
  readonly http: HttpClient;
  readonly os: OperatingSystem;
  readonly clock: Clock;
  readonly settings: BuildSettings;
  /** Makes the home state's rating controller over the state's own preferences handle. */
  readonly createRatingPrompt: (preferences: PreferencesProvider) => RatingPromptStarter;
}

interface MyHomePageProps {
  readonly startValues: StartValues;
  readonly analytics: AnalyticsClient;
  readonly firstRun: boolean;
  readonly messaging: MessagingClient;
  readonly services: HomeServices;
  readonly tourHost: TourHost | undefined;
}

type SaveLabel = 'saved ' | 'saved time ' | 'saved connect ' | 'saved pause ' | 'saved vpn status ';

export class _MyHomePageState extends State {
  readonly locationTourKey = new TourKey('location');
  readonly buttonTourKey = new TourKey('button');
  readonly prefs: Promise<SharedPreferences>;
  readonly serverQuery: Query;
  readonly firstRun: boolean;
  readonly analytics: AnalyticsClient;
  readonly messaging: MessagingClient;
  readonly services: HomeServices;
  readonly tourHost: TourHost | undefined;

  private displayStatus: DisplayStatus | string = 'OFF';
  prevValue: string;
  needInit: boolean;
  fromPause: boolean | undefined;
  mode: string;
  workTime = 0;
  connectTime: Date | undefined;
  pushTokenText: string | undefined;
  servers: ServerRecord[] = [];
  readonly ratingPrompt: RatingPromptStarter;
  /** Starts, follows and stops sessions; owns its own bookkeeping (connection.ts). */
  private readonly connection: ConnectionController;
  private detachEngine: (() => void) | undefined;
  /** Follows each session as a whole: its details on screen, the engine's protection, the history. */
  readonly session: SessionTracker;
  private detachSession: (() => void) | undefined;
  private detachOffers: (() => void) | undefined;

  constructor(props: MyHomePageProps) {
    super();
    this.connection = new ConnectionController(this, props.services);
    this.services = props.services;
    this.firstRun = props.firstRun;
    this.analytics = props.analytics;
    this.messaging = props.messaging;
    this.tourHost = props.tourHost;
    this.vpnStatus = props.startValues._onVPNStatusChanged;
    this.prevValue = props.startValues.prevValue;
    this.needInit = props.startValues.needInit;
    this.mode = props.startValues.mode;
    this.prefs = props.services.preferences();
    // A store that cannot be obtained fails each step that waits for it; the handle alone is not reported.
    this.prefs.catch(() => {});
    this.serverQuery = serverQueryOf(props.services.database);
    this.ratingPrompt = props.services.createRatingPrompt(() => this.prefs);
    this.session = new SessionTracker(this.prefs, props.services.clock);
  }

  /** The display status. Every change is told to the message board: a message it makes untrue ends. */
  get vpnStatus(): DisplayStatus | string {
    return this.displayStatus;
  }

  set vpnStatus(status: DisplayStatus | string) {
    this.displayStatus = status;
    if (this.connection.statusShown(status)) this.setState();
  }

  /** A start is under way: "LOADING" stays on screen until it ends or the engine reports. */
  get loading(): boolean {
    return this.connection.loading;
  }

  /** The message the screen shows under the card, if any. */
  get sessionNotice(): HomeMessage | null {
    return this.connection.sessionNotice;
  }

  /** What the engine says it is ("openvpn", "simulated"), when it says. */
  get engineKind(): string | undefined {
    return this.connection.engineKind;
  }

  override initState(): void {
    this.detachEngine = this.connection.attachEngineEvents();
    this.detachSession = this.session.attach((listener) => OpenvpnBridge.addEngineListener(listener));
    this.detachOffers = attachSessionOffers(this);
    unawaited(onServersFetched(this, this.serverQuery.get()));
    unawaited(this._read());
    unawaited(this.analytics.setAnalyticsCollectionEnabled(true));
    this.addPostFrameCallback(() => {
      unawaited(this.ratingPrompt(() => this.mounted));
    });
    this.initFireMessaging();
    if (this.firstRun) {
      this.addPostFrameCallback(() => {
        this.tourHost?.startShowCase([this.locationTourKey, this.buttonTourKey]);
      });
    }
  }

  override willBuild(): void {
    unawaited(this.initVPN());
  }

  override dispose(): void {
    this.detachEngine?.();
    this.detachSession?.();
    this.detachOffers?.();
    this._save_vpnstatus(this.vpnStatus);
    if (this.vpnStatus === 'CONNECTED') {
      this.fromPause = true;
      this._save_pause(true);
    } else {
      this.fromPause = false;
      this._save_pause(false);
    }
  }

  async _read(): Promise<void> {
    const prefs = await this.prefs;
    const shown = this.vpnStatus;
    const shownMode = this.mode;
    this.mode = prefs.get(SEL_VPN_KEY) ?? DEFAULT_SERVER_KEY;
    this.workTime = prefs.get(WORK_TIME_KEY) ?? 0;
    this.fromPause = prefs.get(FROM_PAUSE_KEY) ?? false;
    this.vpnStatus = prefs.get(STATUS_KEY) ?? 'OFF';
    // The first frame showed the start status and key. A stored one that differs (a session still up,
    // the selected location) would otherwise wait for some unrelated rebuild, and a tap would act on a
    // status or a key the screen does not show (a first tap on a fresh install would ask for "optimKey").
    if (this.vpnStatus !== shown || this.mode !== shownMode) this.setState();
  }

  private saveWith(label: SaveLabel, write: (prefs: SharedPreferences) => Promise<boolean>): void {
    unawaited(
      (async () => {
        const ok = await write(await this.prefs);
        debugPrint(`${label}${ok}`);
      })(),
    );
  }

  _save(key: string): void {
    this.saveWith('saved ', (p) => p.set(SEL_VPN_KEY, key));
  }

  _save_time(seconds: number): void {
    this.saveWith('saved time ', (p) => p.set(WORK_TIME_KEY, seconds));
  }

  _save_connect(text: string): void {
    this.saveWith('saved connect ', (p) => p.set(CONNECT_TIME_KEY, text));
  }

  _save_pause(flag: boolean): void {
    this.saveWith('saved pause ', (p) => p.set(FROM_PAUSE_KEY, flag));
  }

  _save_vpnstatus(status: string): void {
    this.saveWith('saved vpn status ', (p) => p.set(STATUS_KEY, status));
  }

  // The zones' operations, each in the file of its zone.
  initVPN(): Promise<void> {
    return this.connection.initVPN();
  }

  connectVPN(token: string, serverKey: string): Promise<void> {
    this.session.begin(serverKey, this.locationName(serverKey));
    return this.connection.connectVPN(token, serverKey);
  }

  stopSequence(): Promise<void> {
    this.session.userStop();
    return this.connection.stopSequence();
  }

  /** The name of the location with this key, as the card shows it (the last record with it), or null. */
  private locationName(key: string): string | null {
    let name: string | null = null;
    for (const record of this.servers) if (serverKeyOf(record) === key) name = serverLabelOf(record);
    return name;
  }

  /** The user tapped (or pressed a key) while message `id` showed. */
  dismissSessionNotice(id: number): void {
    this.connection.dismissSessionNotice(id);
  }

  /** The user tapped the action of message `id`. */
  runMessageAction(id: number): void {
    this.connection.runMessageAction(id);
  }

  /** Shows a message (with an action) in place of any other; see messageBoard.ts. */
  showMessage(cause: MessageCause, action?: MessageAction): void {
    this.connection.showMessage(cause, action);
  }

  /** Lets a feature offer an action for the messages it knows; returns the removal. */
  offerMessageActions(offer: ActionOffer): () => void {
    return this.connection.offerMessageActions(offer);
  }

  /** A snapshot of the live view replaces the list (without a rebuild). */
  onServersSnapshot(snapshot: QuerySnapshot): void {
    onServersSnapshot(this, snapshot);
  }

  initPlatformState(serverKey: string): Promise<void> {
    return initPlatformState(this, serverKey);
  }

  changeMode = async (key: string): Promise<void> => {
    unawaited(this._sendAnalyticsEvent(key));
    const previous = this.mode;
    this.setState(() => {
      this.mode = key;
      this._save(key);
      this.connection.locationChosen(previous, key);
    });
  };

  _sendAnalyticsEvent = (name: string): Promise<void> => _sendAnalyticsEvent(this, name);

  _sendAnalyticsHour(token: string): Promise<void> {
    return _sendAnalyticsHour(this, token);
  }

  initFireMessaging(): void {
    initFireMessaging(this);
  }
}
