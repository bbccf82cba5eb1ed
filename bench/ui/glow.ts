// The session button's glow while CONNECTED and idle (`npm run bench -- ui 5 --glow --runs=3`): on one
// page, its session details taken out (so that their clock adds nothing), in alternating windows,
// the glow as the app draws it, the glow as it was drawn before (the same pulse in 60 even frames,
// 30 a second, painted with the rest of the button), and no glow. run.ts drives the windows and
// takes each one's figures (the main thread at 4×, the whole browser unthrottled).
import type { Page } from 'playwright-core';
import { evenFrames, GLOW_SIZE, glowPng } from '../../scripts/make-glow';

export const GLOW_VARIANTS = ['app', 'former', 'none'] as const;
export type GlowVariant = (typeof GLOW_VARIANTS)[number];

export const GLOW_LABELS: Record<GlowVariant, string> = {
  app: 'the glow as the app draws it',
  former: 'the former glow (60 even frames, 30 a second, painted with the button)',
  none: 'no glow',
};

const DETAILS_HIDDEN = '.session-details{display:none !important}';
const FORMER_IMAGE = `data:image/png;base64,${glowPng(GLOW_SIZE, evenFrames()).toString('base64')}`;

const CSS: Record<GlowVariant, string> = {
  app: DETAILS_HIDDEN,
  former: `${DETAILS_HIDDEN}.session-button-glow-pulsing{background-image:url(${FORMER_IMAGE}) !important;will-change:auto !important}`,
  none: `${DETAILS_HIDDEN}.session-button-glow{display:none !important}`,
};

/** Each variant in turn, `rounds` times, on the CONNECTED page; `measure` takes one window's figures. */
export async function glowWindows<T>(
  page: Page,
  rounds: number,
  measure: () => Promise<T>,
): Promise<Record<GlowVariant, T[]>> {
  const windows: Record<GlowVariant, T[]> = { app: [], former: [], none: [] };
  for (let i = 0; i < rounds; i++) {
    for (const variant of GLOW_VARIANTS) {
      const style = await page.addStyleTag({ content: CSS[variant] });
      windows[variant].push(await measure());
      await style.evaluate((el) => (el as Element).remove());
    }
  }
  return windows;
}

/** One run's medians, in % of one core, by variant. */
export interface GlowRun {
  readonly main: Record<GlowVariant, number>;
  readonly browser: Record<GlowVariant, number>;
}

type Over = (xs: number[]) => { median: number; min: number; max: number };

/** The table over the runs: each figure the median of the runs' medians, with their range. */
export function glowTable(runs: readonly GlowRun[], over: Over): string[] {
  const cell = (xs: number[], digits: number) => {
    const f = over(xs);
    return runs.length > 1
      ? `${f.median.toFixed(digits)} (${f.min.toFixed(digits)}–${f.max.toFixed(digits)})`
      : f.median.toFixed(digits);
  };
  const of = (kind: 'main' | 'browser', v: GlowVariant) => runs.map((r) => r[kind][v]);
  const ratio = (kind: 'main' | 'browser') => runs.map((r) => r[kind].app / r[kind].former);
  const title = runs.length > 1 ? `median of ${runs.length} runs (range)` : 'median';
  const main = over(of('main', 'app')).median;
  return [
    `| CONNECTED and idle, details taken out | ${title}: ${GLOW_VARIANTS.map((v) => v).join(' / ')} | the glow ÷ the former glow | target |`,
    '| --- | --- | --- | --- |',
    `| main thread at 4× (% of a core) | ${GLOW_VARIANTS.map((v) => cell(of('main', v), 2)).join(' / ')} | ${cell(ratio('main'), 2)} | ≤ 0.5 %: ${main <= 0.5 ? 'met' : 'NOT MET'} |`,
    `| whole browser unthrottled (% of a core) | ${GLOW_VARIANTS.map((v) => cell(of('browser', v), 1)).join(' / ')} | ${cell(ratio('browser'), 2)} | |`,
  ];
}
