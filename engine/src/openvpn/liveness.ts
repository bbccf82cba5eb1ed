// How openvpn notices a server that stopped answering. Left to the profile and the server, that can
// take minutes (a common server pushes "ping-restart 60" or 120), while the screen says CONNECTED
// and nothing gets through. The host sets the timers itself: the client pings every 5 s, and 15 s
// without a packet from the server make openvpn reconnect (RECONNECTING), so a dead server is noticed
// within 15-16 s of its last packet (openvpn checks its timers once a second). An openvpn server
// pings a quiet client at its own interval, which is shorter than that in every usual set-up
// ("keepalive 10 …").
import { directives } from '../profile/lexer';

export const PING_SECONDS = 5;
export const PING_RESTART_SECONDS = 15;

/** The profile's own timer directives: openvpn refuses "keepalive" beside the host's "--ping". */
const timerDirectives = new Set(['keepalive', 'ping', 'ping-restart', 'ping-exit']);

/**
 * Before the profile: pushed ping options are ignored. openvpn applies the first pull-filter that
 * matches, so the profile's own filters (which come later) cannot let them through again.
 */
export const beforeProfile: readonly string[] = ['--pull-filter', 'ignore', 'ping'];

/** After the profile, so that nothing in it overrides them. */
export const afterProfile: readonly string[] = [
  '--ping',
  String(PING_SECONDS),
  '--ping-restart',
  String(PING_RESTART_SECONDS),
];

/**
 * The checked profile with its timer directives turned into empty comments (the line numbers stay,
 * so openvpn's messages still point at the profile's own lines).
 */
export function withoutOwnTimers(profile: string): string {
  const blank = new Set(
    directives(profile)
      .filter((d) => timerDirectives.has(d.name))
      .map((d) => d.n),
  );
  const lines = profile.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return `${lines.map((line, i) => (blank.has(i + 1) ? '#' : line)).join('\n')}\n`;
}
