// The one line the engine host prints when it is ready, read by whoever started it (the stack, tests,
// benchmarks): "engine host ready on ws://127.0.0.1:7505 with the openvpn engine; token in /path".
import type { EngineKind } from './methods';

export interface StartLine {
  url: string;
  engine: EngineKind;
  /** Why the simulated engine runs, when the host chose it itself. */
  simulatedBecause?: string;
  /** Where the token is; absent when it came from the environment. */
  tokenFile?: string;
}

export function formatStartLine(line: StartLine): string {
  const engine =
    line.engine === 'openvpn'
      ? 'openvpn engine'
      : `SIMULATED engine${line.simulatedBecause ? ` (${line.simulatedBecause})` : ''}`;
  const token = line.tokenFile ? `token in ${line.tokenFile}` : 'token from NIMBREL_ENGINE_TOKEN';
  return `engine host ready on ${line.url} with the ${engine}; ${token}`;
}

const pattern =
  /^engine host ready on (ws:\/\/\S+) with the (openvpn engine|SIMULATED engine(?: \((.*)\))?); token (?:in (.+)|from NIMBREL_ENGINE_TOKEN)$/;

/** The start line within a chunk of output (one line of it), or null when there is none yet. */
export function parseStartLine(output: string): StartLine | null {
  for (const text of output.split('\n')) {
    const m = pattern.exec(text.replace(/\r$/, ''));
    if (!m) continue;
    const simulated = m[2] !== 'openvpn engine';
    return {
      url: m[1] as string,
      engine: simulated ? 'simulated' : 'openvpn',
      ...(simulated && m[3] ? { simulatedBecause: m[3] } : {}),
      ...(m[4] ? { tokenFile: m[4] } : {}),
    };
  }
  return null;
}
