// The engine's errors: a code of the channel's contract and a message for the app.
import type { EngineErrorCodeValue } from './protocol';

export class EngineError extends Error {
  constructor(
    readonly code: EngineErrorCodeValue,
    message: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}
