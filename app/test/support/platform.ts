import { createMemoryPlatform } from '../../src/platform/memory';
import { FakeEngine } from './home';

/** The app's in-memory platform, with a scripted engine on the far end of its engine channel. */
export function memoryPlatform(cloudConfig: unknown = { baseUrl: 'http://127.0.0.1:1' }) {
  const parts = createMemoryPlatform({ cloudConfig });
  return { ...parts, engine: new FakeEngine(parts.engineEnd) };
}
