// A session source for the details' view tests, as the session tracker is one, whose facts a test changes.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { vi } from 'vitest';
import { SessionDetails } from '../../../src/homePage/views/sessionDetails';
import type { SessionFacts } from '../../../src/session/tracker';

export const T0 = 1_735_808_703_000;

export const FACTS: SessionFacts = {
  connectedAt: T0,
  expireAt: T0 + 86_400_000,
  localIp: '10.8.0.6',
  remoteIp: '192.0.2.1',
  bytesIn: 2_000,
  bytesOut: 1_000,
  rateIn: null,
  rateOut: null,
};

export function detailsSource(facts: SessionFacts) {
  const listeners = new Set<() => void>();
  const source = {
    facts,
    now: () => Date.now(),
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next: Partial<SessionFacts>) {
      source.facts = { ...source.facts, ...next };
      for (const l of listeners) l();
    },
  };
  return source;
}

/** The details drawn in a fresh container over a source of `facts`, at T0 + 59 s on fake timers. */
export function mountDetails(facts: SessionFacts) {
  vi.useFakeTimers({ now: T0 + 59_000 });
  const src = detailsSource(facts);
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(<SessionDetails source={src} />));
  mounted.push({ root, container });
  return { src, container, root };
}

const mounted: Array<{ root: Root; container: HTMLElement }> = [];

/** Takes away what `mountDetails` drew (in each test's end). */
export function unmountDetails(): void {
  for (const { root, container } of mounted.splice(0)) {
    act(() => root.unmount());
    container.remove();
  }
  vi.useRealTimers();
}
