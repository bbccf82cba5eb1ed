// The profile's own keepalive timers give way to the host's, which notice a silent server in time.
import { describe, expect, it } from 'vitest';
import { withoutOwnTimers } from '../src/openvpn/liveness';

describe('the profile openvpn reads, without its own timers', () => {
  // Each row holds a label, the profile given and the profile expected. A directive that is taken
  // out leaves a bare # on its line, so the line count stays the same, and ping-timer-rem stays
  // although it starts with ping. Whole strings are compared, so a changed line end fails too.
  it.each<[string, string, string]>([
    ['keepalive', 'client\nkeepalive 10 120\nremote a 1194\n', 'client\n#\nremote a 1194\n'],
    [
      'ping, ping-restart and ping-exit, also indented or with dashes',
      'ping 30\n  ping-restart 120\n--ping-exit 60\nping-timer-rem\n',
      '#\n#\n#\nping-timer-rem\n',
    ],
    ['a line of an inline block that reads like one', '<ca>\nping 30\n</ca>\nping 30\n', '<ca>\nping 30\n</ca>\n#\n'],
    [
      'comments and other directives',
      '# keepalive 1 2\nverb 3\nresolv-retry 5\n',
      '# keepalive 1 2\nverb 3\nresolv-retry 5\n',
    ],
    ['CRLF line ends, kept', 'client\r\nkeepalive 10 60\r\n', 'client\r\n#\n'],
  ])('%s', (_name, profile, expected) => {
    expect(withoutOwnTimers(profile)).toBe(expected);
  });
});
