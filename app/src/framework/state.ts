// A state object in the style of the app's screens: it owns the data, makes each visible change
// together with a request to rebuild (setState), and has start and end hooks. It knows nothing of
// React; a host (the React hook in host.tsx, or a test host) mounts it and draws it.

export interface StateHost {
  /** Asks for a new build of the screen that shows this state. */
  markNeedsBuild(): void;
  /** Runs `callback` once, after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void;
}

export abstract class State {
  private host: StateHost | undefined;
  private isMounted = false;

  get mounted(): boolean {
    return this.isMounted;
  }

  /** Called by the host before `initState`. */
  attach(host: StateHost): void {
    this.host = host;
    this.isMounted = true;
  }

  /** Called by the host after `dispose`. */
  detach(): void {
    this.isMounted = false;
  }

  /** Applies `change` and asks for a rebuild. After the state has left the screen it only applies it. */
  setState(change?: () => void): void {
    change?.();
    if (this.isMounted) this.host?.markNeedsBuild();
  }

  addPostFrameCallback(callback: () => void): void {
    this.host?.addPostFrameCallback(callback);
  }

  initState(): void {}

  /** Runs at the start of every build, before the view reads the state. */
  willBuild(): void {}

  dispose(): void {}
}
