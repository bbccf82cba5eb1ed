import { act } from 'react';
import type { State, StateHost } from '../../src/framework/state';

/** Drives a state object the way the screen host does: builds coalesce and run after the current task's microtasks. */
export class TestHost implements StateHost {
  builds = 0;
  private scheduled = false;
  private frameCallbacks: Array<() => void> = [];

  constructor(readonly state: State) {}

  mount(): this {
    this.state.attach(this);
    this.state.initState();
    this.build();
    return this;
  }

  unmount(): void {
    this.state.dispose();
    this.state.detach();
  }

  markNeedsBuild(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      if (this.state.mounted) this.build();
    }, 0);
  }

  addPostFrameCallback(callback: () => void): void {
    this.frameCallbacks.push(callback);
  }

  build(): void {
    this.builds += 1;
    this.state.willBuild();
    const due = this.frameCallbacks;
    this.frameCallbacks = [];
    for (const cb of due) cb();
  }
}

const turn = () => new Promise<void>((r) => setTimeout(r, 0));

/** Lets every pending timer, build and microtask run until nothing new happens for a few turns. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await turn();
}

/**
 * For tests that render React: lets lazy imports, page-stack moves, effects and the updates they cause
 * run and be drawn, `turns` turns of the event loop, each inside act().
 */
export async function flush(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await act(turn);
}
