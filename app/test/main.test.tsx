// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { MyApp, main } from '../src/main';
import { CloudConfigError } from '../src/platform/cloud';
import { captureDebugLines } from '../src/platform/log';
import { settle } from './support/host';
import { memoryPlatform } from './support/platform';

const log = captureDebugLines();
afterEach(() => {
  // Setting the length to zero empties the same array that `log` exposes, so no captured line
  // carries over into the next test.
  log.lines.length = 0;
  document.body.innerHTML = '';
});

describe('start-up', () => {
  it('fails without mounting anything when the cloud configuration is malformed', async () => {
    const { platform } = memoryPlatform({ baseUrl: 'not a url' });
    const container = document.body.appendChild(document.createElement('div'));
    await expect(main(platform, container)).rejects.toBeInstanceOf(CloudConfigError);
    // Read after the rejection has been seen, so a start that rendered first and failed later
    // would be caught here.
    expect(container.innerHTML).toBe('');
  });

  it('mounts the root with the shell settings and shows the stored status on the home screen', async () => {
    const { platform, engine, backend } = memoryPlatform();
    // a returning user: the introduction opens the home screen by itself
    backend.data.set('first', 'false');
    const container = document.body.appendChild(document.createElement('div'));
    const root = await main(platform, container);
    // The stored flag is read asynchronously, so the home screen may not be there yet when `main`
    // hands back the root.
    await settle();
    expect(document.title).toBe('Nimbrel VPN');
    expect(document.documentElement.lang).toBe('en-US');
    expect(container.textContent).toContain('Status : OFF');
    expect(engine.methods()).toContain('init');
    // Clearing the body's markup after the test does not unmount a React root, so the test has to
    // do that itself.
    root.unmount();
  });

  it('hands down the start values and one analytics client for the whole run', () => {
    expect(MyApp.startValues).toEqual({
      _onVPNStatusChanged: 'OFF',
      prevValue: 'apapun',
      needInit: true,
      mode: 'optimKey',
    });
    // `toBe` compares identity, so a getter that built a new client on each read would fail.
    expect(MyApp.analytics).toBe(MyApp.analytics);
  });
});
