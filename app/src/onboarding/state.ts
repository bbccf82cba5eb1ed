// The introduction's state: reads the first-run flag, and hands over to the home screen.

import type { ReactNode } from 'react';
import type { BuildContext } from '../framework/navigator';
import { State } from '../framework/state';
import { unawaited } from '../framework/unawaited';
import type { StartValues } from '../homePage/keys';
import type { AnalyticsClient } from '../platform/analytics';
import { debugPrint } from '../platform/log';
import type { PreferencesProvider, SharedPreferences } from '../platform/preferences';

/** The first-run flag: false once the introduction has been seen. */
export const FIRST_KEY = 'first';

/** What the home screen is made from. */
export interface HomeScreenArgs {
  readonly startValues: StartValues;
  readonly analytics: AnalyticsClient;
  readonly firstRun: boolean;
}

/** Identifies the introduction pager; the pager fills in `current` while it is mounted. */
export interface IntroKey {
  current: { animateToPage(page: number): void } | null;
}

export class _OnboardingPageState extends State {
  readonly introKey: IntroKey = { current: null };
  readonly prefs: Promise<SharedPreferences>;
  readonly keyName = FIRST_KEY;
  readonly startValues: StartValues;
  readonly analytics: AnalyticsClient;
  /** Unset until `_read` has looked at the store. */
  firstRun: boolean | undefined;
  /** Set once `_read` has ended, with the store or without it. */
  readEnded = false;
  /** Set once the home screen over the pages has been closed (Back): the pages are on screen now. */
  uncovered = false;

  private readonly context: BuildContext;
  private readonly buildHome: (args: HomeScreenArgs) => ReactNode;

  constructor(init: {
    startValues: StartValues;
    analytics: AnalyticsClient;
    preferences: PreferencesProvider;
    /** The introduction's own place in the navigator. */
    context: BuildContext;
    /** Builds the home screen inside its guided-tour host. */
    buildHome: (args: HomeScreenArgs) => ReactNode;
  }) {
    super();
    this.startValues = init.startValues;
    this.analytics = init.analytics;
    this.context = init.context;
    this.buildHome = init.buildHome;
    this.prefs = init.preferences();
    // The failure is reported once, by `_read`.
    this.prefs.catch(() => {});
  }

  override initState(): void {
    // The rebuild lets the pages show their pictures once it is known that they stay on screen.
    unawaited(
      this._read().finally(() =>
        this.setState(() => {
          this.readEnded = true;
        }),
      ),
    );
  }

  /**
   * The pages (and their pictures) are drawn once the store has been read, and only when the pages stay
   * on screen: a returning user, whom the home screen covers at once, neither draws them nor downloads
   * their pictures until Back shows the pages.
   */
  get showsPictures(): boolean {
    return (this.readEnded && this.firstRun !== false) || this.uncovered;
  }

  async _read(): Promise<void> {
    const prefs = await this.prefs;
    this.firstRun = prefs.getBool(this.keyName) ?? true;
    if (this.firstRun) {
      unawaited(prefs.setBool(this.keyName, false).then((saved) => debugPrint(`saved ${saved}`)));
    } else {
      this._onIntroEnd(this.context);
    }
  }

  /**
   * Opens the home screen on top of the introduction. When the store could not be read, `firstRun` is
   * unset; the user has just been through the introduction, so the home screen treats it as a first run.
   */
  _onIntroEnd(context: BuildContext): void {
    const args: HomeScreenArgs = {
      startValues: this.startValues,
      analytics: this.analytics,
      firstRun: this.firstRun ?? true,
    };
    // Escape closes what is opened over the home screen, not the home screen itself: only Back leaves it.
    void context.navigator
      .push(() => this.buildHome(args), { escapeCloses: false })
      .then(() => {
        if (this.uncovered) return;
        this.setState(() => {
          this.uncovered = true;
        });
      });
  }
}
