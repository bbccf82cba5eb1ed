// The first-run introduction: the root's home screen and the way into the home screen. It also holds
// the app's page stack, so the home screen and the pages opened from it are pushed on top of it.
import type { ReactNode } from 'react';
import { useMountedState } from '../framework/host';
import { NavigatorHost, useNavigator } from '../framework/navigator';
import type { StartValues } from '../homePage/keys';
import { MyHomePage } from '../homePage/MyHomePage';
import { TourHostView } from '../homePage/tour';
import type { AnalyticsClient } from '../platform/analytics';
import type { Platform } from '../platform/index';
import { IntroductionPager, type PageViewModel } from './pager';
import { _OnboardingPageState, type HomeScreenArgs } from './state';

interface OnboardingPageProps {
  readonly startValues: StartValues;
  readonly analytics: AnalyticsClient;
  readonly platform: Platform;
}

/** The picture of a page: "assets/" + name + ".png", 350 wide, at the bottom centre of its area. */
function _buildImage(name: string): ReactNode {
  return <img src={`assets/${name}.png`} width={350} alt="" draggable={false} />;
}

const PAGES: readonly PageViewModel[] = [
  {
    title: 'Unblock your Internet Access',
    body: 'Remove your internet access restriction, get back your nimbrel.',
    image: _buildImage('work_nobg'),
  },
  {
    title: 'Improve your Security',
    body: 'Enhance your data security, no one can know what you access.',
    image: _buildImage('security_nobg_1'),
  },
];

/** The home screen as the introduction opens it: inside the guided-tour host. */
function homeScreen(args: HomeScreenArgs, platform: Platform): ReactNode {
  return (
    <TourHostView
      builder={(tourHost) => (
        <MyHomePage
          startValues={args.startValues}
          analytics={args.analytics}
          firstRun={args.firstRun}
          platform={platform}
          tourHost={tourHost}
        />
      )}
    />
  );
}

export function OnboardingPage(props: OnboardingPageProps): ReactNode {
  return <NavigatorHost home={() => <Introduction {...props} />} />;
}

function Introduction(props: OnboardingPageProps): ReactNode {
  const navigator = useNavigator();
  const [state] = useMountedState(
    () =>
      new _OnboardingPageState({
        startValues: props.startValues,
        analytics: props.analytics,
        preferences: props.platform.preferences,
        context: { navigator },
        buildHome: (args) => homeScreen(args, props.platform),
      }),
  );
  // The pages are drawn, pictures and all, once it is known that they stay on screen: a returning user's
  // first screen is the home screen, which covers them at once, and drawing them cost that first screen's
  // drawing a good part of its time on a slow phone. Back draws them.
  if (!state.showsPictures) return <main className="intro" />;
  return <IntroductionPager pages={PAGES} introKey={state.introKey} onDone={() => state._onIntroEnd({ navigator })} />;
}
