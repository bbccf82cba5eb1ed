// The worker that draws the session details' running clock (see clockFace.ts): the page hands it the
// clock items' canvases and tells it the session's facts and the look; it draws at the whole seconds.
import { ClockFace, type FromClockFace, type ToClockFace } from './clockFace';

interface Scope {
  onmessage: ((event: MessageEvent<ToClockFace>) => void) | null;
  postMessage(message: FromClockFace): void;
}

const scope = self as unknown as Scope;
const face = new ClockFace({
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  post: (message) => scope.postMessage(message),
});
scope.onmessage = (event) => face.receive(event.data);
