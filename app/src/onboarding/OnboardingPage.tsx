import type { ReactNode } from 'react';
import type { StartValues } from '../homePage/keys';
import { MyHomePage } from '../homePage/MyHomePage';
import type { AnalyticsClient } from '../platform/analytics';
import type { AppPlatform } from '../platform/index';

export interface OnboardingPageProps {
  readonly startValues: StartValues;
  readonly analytics: AnalyticsClient;
  readonly platform: AppPlatform;
}

/** The way into the home screen. Until the introduction pages exist it opens the home screen at once. */
export function OnboardingPage(props: OnboardingPageProps): ReactNode {
  return (
    <MyHomePage
      startValues={props.startValues}
      analytics={props.analytics}
      firstRun={false}
      platform={props.platform}
    />
  );
}
