// The engine's errors: a code of the channel's contract and a message for the app.
import { EngineErrorCode, type EngineErrorCodeValue } from './protocol';

export const ErrorCode = EngineErrorCode;
type ErrorCodeValue = EngineErrorCodeValue;

export class EngineError extends Error {
  constructor(
    readonly code: ErrorCodeValue,
    message: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}
