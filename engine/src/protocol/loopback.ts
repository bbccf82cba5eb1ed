// This machine's own names. One list of host names; where a name goes into a URL or a Host header an
// IPv6 address is written in brackets, which the functions here add and take away.

/** The loopback names as host names (no brackets). */
export const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '::1'] as const;

/** "::1" as a host name, from a URL's hostname or a Host header's name part ("[::1]"). */
export function bareHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** A host name as it is written in a URL or a Host header. */
export function urlHost(name: string): string {
  return name.includes(':') ? `[${name}]` : name;
}

/** Whether a host name (bracketed or not) is this machine: the names above, or any 127.x.y.z. */
export function isLoopbackHost(host: string): boolean {
  const name = bareHost(host.toLowerCase());
  return (LOOPBACK_NAMES as readonly string[]).includes(name) || /^127(\.\d{1,3}){3}$/.test(name);
}

/** The Host headers under which a server on `port` of this machine is reached (against DNS rebinding). */
export function loopbackHostHeaders(port: number): string[] {
  return LOOPBACK_NAMES.map((name) => `${urlHost(name)}:${port}`);
}
