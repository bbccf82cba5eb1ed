/*
 * Checks how the home page state sends usage events, against a fixture that records them and can
 * be told to refuse. `_sendAnalyticsEvent` swallows a refusal and logs it, while
 * `_sendAnalyticsHour` passes the failure on to its caller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AnalyticsRefusedError } from '../../src/platform/analytics';
import { type HomeFixture, makeHome } from '../support/home';

let home: HomeFixture | undefined;
afterEach(() => home?.stop());

describe('usage events', () => {
  it('sends an event with no parameter map and logs that it was sent', async () => {
    home = makeHome();
    await home.state._sendAnalyticsEvent('connect');
    expect(home.analytics.events).toEqual([{ name: 'connect', params: undefined }]);
    expect(home.lines).toEqual(['berhasil ga kirim event : connect']);
  });

  it('consumes a refusal: two lines, and the operation still completes', async () => {
    home = makeHome();
    home.analytics.refuse = (name) => new AnalyticsRefusedError(400, `name "${name}" is not accepted`);
    await expect(home.state._sendAnalyticsEvent('de-fra 1')).resolves.toBeUndefined();
    // The first line is written for a refused event too, so that line alone does not prove that
    // the event was accepted.
    expect(home.lines).toEqual([
      'berhasil ga kirim event : de-fra 1',
      'EventName catchError event AnalyticsRefusedError: analytics event refused (400): name "de-fra 1" is not accepted',
    ]);
  });

  it('sends the session length as "time_long" and fails when logging fails', async () => {
    home = makeHome();
    await home.state._sendAnalyticsHour('1day');
    expect(home.analytics.events).toEqual([{ name: 'time_long', params: { string: '1day' } }]);
    // Set after the successful send, so one fixture covers both outcomes. The empty list below
    // shows that neither send wrote a line.
    home.analytics.refuse = () => new Error('offline');
    await expect(home.state._sendAnalyticsHour('1day')).rejects.toThrow('offline');
    expect(home.lines).toEqual([]);
  });
});
