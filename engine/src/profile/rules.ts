// What a profile may say: the directives that pass with the check of each argument, the inline blocks,
// and why well-known dangerous directives are refused. Each list is written once.

export type ArgCheck = RegExp | readonly string[];
export interface Rule {
  min: number;
  max: number;
  /** Check of each argument by position; the last one applies to all further arguments. */
  args?: readonly ArgCheck[];
}

export const MAX_ARGS = 15;

const word = /^[A-Za-z0-9._:@+-]+$/;
const num = /^\d{1,10}$/;
const ip6 = /^[0-9A-Fa-f:.]+(\/\d{1,3})?$/;
const text = /^[^\\]*$/u;

const r = (min: number, max: number, ...args: ArgCheck[]): Rule => ({ min, max, args });
const flag = r(0, 0);

const gatewayFlags = ['def1', 'local', 'autolocal', 'bypass-dhcp', 'bypass-dns', 'block-local', 'ipv6', '!ipv4'];

/** Allowed both at the top level and inside a `<connection>` block. */
export const connectionRules: Readonly<Record<string, Rule>> = {
  remote: r(1, 3, word, num, word),
  proto: r(1, 1, ['udp', 'tcp', 'udp4', 'udp6', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client']),
  port: r(1, 1, num),
  rport: r(1, 1, num),
  nobind: flag,
  float: flag,
  'connect-retry': r(1, 2, num),
  'connect-timeout': r(1, 1, num),
  'server-poll-timeout': r(1, 1, num),
  'explicit-exit-notify': r(0, 1, num),
  'http-proxy': r(2, 2, word, num),
  'socks-proxy': r(2, 2, word, num),
  'tun-mtu': r(1, 1, num),
  'tun-mtu-extra': r(1, 1, num),
  'link-mtu': r(1, 1, num),
  mssfix: r(0, 2, num, ['mtu', 'fixed']),
  fragment: r(1, 2, num, ['mtu']),
};

const flags = [
  'client',
  'tls-client',
  'pull',
  'persist-key',
  'persist-tun',
  'auth-nocache',
  'mute-replay-warnings',
  'route-nopull',
  'disable-dco',
  'allow-pull-fqdn',
  'remote-random',
  'push-peer-info',
  'ping-timer-rem',
  'ifconfig-nowarn',
  'block-ipv6',
  'tun-ipv6',
  'tls-exit',
  'auth-user-pass',
];

const numeric: [string, number, number][] = [
  ['verb', 1, 1],
  ['mute', 1, 1],
  ['reneg-sec', 1, 2],
  ['reneg-bytes', 1, 1],
  ['reneg-pkts', 1, 1],
  ['keepalive', 2, 2],
  ['ping', 1, 1],
  ['ping-restart', 1, 1],
  ['ping-exit', 1, 1],
  ['inactive', 1, 2],
  ['connect-retry-max', 1, 1],
  ['hand-window', 1, 1],
  ['tls-timeout', 1, 1],
  ['tran-window', 1, 1],
  ['replay-window', 1, 2],
  ['sndbuf', 1, 1],
  ['rcvbuf', 1, 1],
  ['txqueuelen', 1, 1],
  ['route-metric', 1, 1],
  ['route-delay', 0, 2],
];

const oneWord = [
  'cipher',
  'data-ciphers',
  'data-ciphers-fallback',
  'ncp-ciphers',
  'auth',
  'tls-cipher',
  'tls-ciphersuites',
  'tls-groups',
  'ecdh-curve',
  'tls-version-max',
  'tls-cert-profile',
  'route-gateway',
];

/** Every directive a profile may hold outside a `<connection>` block. */
export const rules: Readonly<Record<string, Rule>> = {
  ...connectionRules,
  ...Object.fromEntries(flags.map((name) => [name, flag])),
  ...Object.fromEntries(numeric.map(([name, min, max]) => [name, r(min, max, num)])),
  ...Object.fromEntries(oneWord.map((name) => [name, r(1, 1, word)])),
  dev: r(1, 1, /^(tun|tap)\d{0,3}$/),
  'dev-type': r(1, 1, ['tun', 'tap']),
  'resolv-retry': r(1, 1, /^(\d{1,10}|infinite)$/),
  'remote-cert-tls': r(1, 1, ['server']),
  'remote-cert-ku': r(1, 8, /^[0-9A-Fa-f]{1,4}$/),
  'remote-cert-eku': r(1, 1, text),
  'verify-x509-name': r(1, 2, text, ['name', 'name-prefix', 'subject']),
  'peer-fingerprint': r(1, 1, /^[0-9A-Fa-f:]+$/),
  'tls-version-min': r(1, 2, word, ['or-highest']),
  'key-direction': r(1, 1, ['0', '1']),
  'comp-lzo': r(0, 1, ['yes', 'no', 'adaptive']),
  compress: r(0, 1, ['lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate']),
  'allow-compression': r(1, 1, ['yes', 'no', 'asym']),
  'auth-retry': r(1, 1, ['none', 'nointeract']),
  'mtu-disc': r(1, 1, ['no', 'maybe', 'yes']),
  'redirect-gateway': r(0, 8, gatewayFlags),
  'redirect-private': r(0, 8, gatewayFlags),
  route: r(1, 4, word),
  'route-ipv6': r(1, 3, ip6, word),
  'dhcp-option': r(1, 2, word),
  dns: r(2, 8, word),
  'pull-filter': r(2, 2, ['accept', 'ignore', 'reject'], text),
  topology: r(1, 1, ['net30', 'p2p', 'subnet']),
  ifconfig: r(2, 2, word),
  'ifconfig-ipv6': r(1, 2, ip6, word),
  'static-challenge': r(2, 3, text, ['0', '1'], ['concat']),
  'script-security': r(1, 1, ['0', '1']),
};

/** Keys and certificates: accepted as inline blocks, refused as file names. */
const keyMaterial = [
  'ca',
  'cert',
  'key',
  'extra-certs',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'crl-verify',
  'pkcs12',
  'secret',
];

export const inlineTags: ReadonlySet<string> = new Set([...keyMaterial, 'auth-user-pass', 'peer-fingerprint']);

const Refusal = {
  runsCode: 'runs a program or loads code',
  ownControl: 'touches files or the engine’s own control',
  readsDifferently: 'changes how the profile is read',
  namesFile: 'names a file: keys and certificates are accepted inline only',
  bindsPort: 'binds a local port, which a client needs none of (use "nobind")',
} as const;

// Why well-known directives are refused; anything else not allowed is simply unknown.
const refusals: [string, readonly string[]][] = [
  [
    Refusal.runsCode,
    [
      'up',
      'down',
      'route-up',
      'route-pre-down',
      'ipchange',
      'tls-verify',
      'learn-address',
      'client-connect',
      'client-disconnect',
      'auth-user-pass-verify',
      'plugin',
      'iproute',
      'script-security',
      'up-restart',
      'up-delay',
      'down-pre',
      'tls-export-cert',
      'providers',
      'engine',
      'pkcs11-providers',
      'pkcs11-id',
      'cryptoapicert',
    ],
  ],
  [
    Refusal.ownControl,
    [
      'log',
      'log-append',
      'status',
      'status-version',
      'writepid',
      'cd',
      'chroot',
      'daemon',
      'config',
      'syslog',
      'askpass',
      'tmp-dir',
      'replay-persist',
      'dev-node',
      'user',
      'group',
      'echo',
      'http-proxy-user-pass',
    ],
  ],
  [Refusal.readsDifferently, ['setenv', 'setenv-safe', 'ignore-unknown-option']],
  [Refusal.namesFile, [...keyMaterial, 'dh']],
  // openvpn runs as root: these would make it listen on a chosen port and address.
  [Refusal.bindsPort, ['lport', 'local', 'bind']],
];

/** Why a well-known directive (or inline block) is refused, or undefined when it is not one of them. */
export function refusalFor(name: string): string | undefined {
  if (name.startsWith('management')) return Refusal.ownControl;
  return refusals.find(([, names]) => names.includes(name))?.[0];
}
