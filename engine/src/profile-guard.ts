// Checks an OpenVPN client profile that arrived from the network before openvpn reads it.
// Only listed client directives pass, keys and certificates only as inline blocks; the line splitting
// and quoting follow openvpn's own config reader, so what is checked here is what openvpn would see.

export type GuardResult = { ok: true } | { ok: false; line: number; reason: string };

// openvpn reads config lines into a 256-byte buffer; older versions cut a longer line and read its tail as a new line.
const MAX_LINE_BYTES = 255;
/**
 * A ceiling over the max of each rule. The largest max in the tables is 8, so the rule's own count
 * decides first, and this one matters only once a rule allows more than 15.
 */
const MAX_ARGS = 15;

/**
 * A pattern is tested against the argument; a list needs an exact, case-sensitive match with one
 * of its words.
 */
type ArgCheck = RegExp | readonly string[];
/**
 * min and max count the words after the directive's name, both ends included: `remote` with 1 and
 * 3 takes a host, then optionally a port and a protocol.
 */
interface Rule {
  min: number;
  max: number;
  /** Check of each argument by position; the last one applies to all further arguments. */
  args?: readonly ArgCheck[];
}

/**
 * No slash, space or quote, so a file path with a folder in it cannot pass as a word. The colon
 * lets IPv6 addresses and lists such as AES-256-GCM:AES-128-GCM through.
 */
const word = /^[A-Za-z0-9._:@+-]+$/;
/**
 * Bounds the digits, not the value: 0 and 9999999999 pass, while a sign, a decimal point or an
 * empty word fails.
 */
const num = /^\d{1,10}$/;
/**
 * Checks the characters, not the address: 2001:db8::/32 passes, and so would a run of colons.
 */
const ip6 = /^[0-9A-Fa-f:.]+(\/\d{1,3})?$/;
/**
 * Sees the value after tokenize has resolved quotes and escapes, so spaces and an empty value
 * pass, but a backslash kept by single quotes or written as an escaped pair is refused.
 */
const text = /^[^\\]*$/u;

const r = (min: number, max: number, ...args: ArgCheck[]): Rule => ({ min, max, args });
const flag = r(0, 0);

/**
 * Serves twice: as the whole scope inside a connection block, and spread into `rules` for the top
 * level, so an entry added here is allowed in both places. The proxy directives stop at two
 * arguments, which keeps out the third one, where openvpn takes an authentication file or method.
 */
const connectionRules: Record<string, Rule> = {
  remote: r(1, 3, word, num, word),
  proto: r(1, 1, ['udp', 'tcp', 'udp4', 'udp6', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client']),
  port: r(1, 1, num),
  rport: r(1, 1, num),
  lport: r(1, 1, num),
  local: r(1, 1, word),
  bind: r(0, 1, ['ipv6only']),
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

/**
 * The top-level scope: a name missing here is refused whatever its arguments are. Directives that
 * take a key or certificate file, such as `ca`, are left out on purpose of the table's rule that
 * those come inline, and `auth-user-pass` takes no argument, so it cannot name a credentials file.
 */
const rules: Record<string, Rule> = {
  ...connectionRules,
  client: flag,
  'tls-client': flag,
  pull: flag,
  'persist-key': flag,
  'persist-tun': flag,
  'auth-nocache': flag,
  'mute-replay-warnings': flag,
  'route-nopull': flag,
  'disable-dco': flag,
  'allow-pull-fqdn': flag,
  'remote-random': flag,
  'push-peer-info': flag,
  'ping-timer-rem': flag,
  'ifconfig-nowarn': flag,
  'block-ipv6': flag,
  'tun-ipv6': flag,
  'tls-exit': flag,
  'auth-user-pass': flag,
  dev: r(1, 1, /^(tun|tap)\d{0,3}$/),
  'dev-type': r(1, 1, ['tun', 'tap']),
  'resolv-retry': r(1, 1, /^(\d{1,10}|infinite)$/),
  'remote-cert-tls': r(1, 1, ['server']),
  'remote-cert-ku': r(1, 8, /^[0-9A-Fa-f]{1,4}$/),
  'remote-cert-eku': r(1, 1, text),
  'verify-x509-name': r(1, 2, text, ['name', 'name-prefix', 'subject']),
  'peer-fingerprint': r(1, 1, /^[0-9A-Fa-f:]+$/),
  cipher: r(1, 1, word),
  'data-ciphers': r(1, 1, word),
  'data-ciphers-fallback': r(1, 1, word),
  'ncp-ciphers': r(1, 1, word),
  auth: r(1, 1, word),
  'tls-cipher': r(1, 1, word),
  'tls-ciphersuites': r(1, 1, word),
  'tls-groups': r(1, 1, word),
  'ecdh-curve': r(1, 1, word),
  'tls-version-min': r(1, 2, word, ['or-highest']),
  'tls-version-max': r(1, 1, word),
  'tls-cert-profile': r(1, 1, word),
  'key-direction': r(1, 1, ['0', '1']),
  'comp-lzo': r(0, 1, ['yes', 'no', 'adaptive']),
  compress: r(0, 1, ['lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate']),
  'allow-compression': r(1, 1, ['yes', 'no', 'asym']),
  verb: r(1, 1, num),
  mute: r(1, 1, num),
  'auth-retry': r(1, 1, ['none', 'nointeract']),
  'reneg-sec': r(1, 2, num),
  'reneg-bytes': r(1, 1, num),
  'reneg-pkts': r(1, 1, num),
  keepalive: r(2, 2, num),
  ping: r(1, 1, num),
  'ping-restart': r(1, 1, num),
  'ping-exit': r(1, 1, num),
  inactive: r(1, 2, num),
  'connect-retry-max': r(1, 1, num),
  'hand-window': r(1, 1, num),
  'tls-timeout': r(1, 1, num),
  'tran-window': r(1, 1, num),
  'replay-window': r(1, 2, num),
  sndbuf: r(1, 1, num),
  rcvbuf: r(1, 1, num),
  txqueuelen: r(1, 1, num),
  'mtu-disc': r(1, 1, ['no', 'maybe', 'yes']),
  'redirect-gateway': r(0, 8, [
    'def1',
    'local',
    'autolocal',
    'bypass-dhcp',
    'bypass-dns',
    'block-local',
    'ipv6',
    '!ipv4',
  ]),
  'redirect-private': r(0, 8, [
    'def1',
    'local',
    'autolocal',
    'bypass-dhcp',
    'bypass-dns',
    'block-local',
    'ipv6',
    '!ipv4',
  ]),
  route: r(1, 4, word),
  'route-ipv6': r(1, 3, ip6, word),
  'route-metric': r(1, 1, num),
  'route-delay': r(0, 2, num),
  'route-gateway': r(1, 1, word),
  'dhcp-option': r(1, 2, word),
  dns: r(2, 8, word),
  'pull-filter': r(2, 2, ['accept', 'ignore', 'reject'], text),
  topology: r(1, 1, ['net30', 'p2p', 'subnet']),
  ifconfig: r(2, 2, word),
  'ifconfig-ipv6': r(1, 2, ip6, word),
  'static-challenge': r(2, 3, text, ['0', '1'], ['concat']),
  'script-security': r(1, 1, ['0', '1']),
};

/**
 * Tags that may open an inline block. checkDirective also uses the set to word its message when a
 * name that has a rule as well gets a wrong count, as with `auth-user-pass creds.txt`.
 */
const inlineTags = new Set([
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
  'auth-user-pass',
  'peer-fingerprint',
]);

// Why well-known directives are refused; anything else not allowed is simply unknown.
const refusals: [string, readonly string[]][] = [
  [
    'runs a program or loads code',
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
    'touches files or the engine’s own control',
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
  ['changes how the profile is read', ['setenv', 'setenv-safe', 'ignore-unknown-option']],
  [
    'names a file: keys and certificates are accepted inline only',
    [
      'ca',
      'cert',
      'key',
      'extra-certs',
      'tls-auth',
      'tls-crypt',
      'tls-crypt-v2',
      'crl-verify',
      'pkcs12',
      'dh',
      'secret',
    ],
  ],
];

/**
 * Only words the message: callers have already decided to refuse. Undefined means there is no
 * particular reason to give.
 */
function refusalFor(name: string): string | undefined {
  // A prefix match, so each option of the management family is covered without being listed.
  if (name.startsWith('management')) return 'touches files or the engine’s own control';
  return refusals.find(([, names]) => names.includes(name))?.[0];
}

/** Splits one line like openvpn does; null when it uses a form openvpn reads differently than it looks. */
function tokenize(line: string): string[] | null {
  const out: string[] = [];
  let i = 0;
  while (i < line.length) {
    const c = line[i] as string;
    if (c === ' ' || c === '\t' || c === '\r') {
      i++;
      continue;
    }
    // A comment starts only where a word could start: `verb 3 #x` gives two words, while the # in
    // `a#b` stays part of the word.
    if (c === '#' || c === ';') break;
    let token = '';
    if (c === '"') {
      i++;
      for (;;) {
        if (i >= line.length) return null;
        const d = line[i] as string;
        // Inside double quotes a backslash makes the next character literal, so an escaped quote
        // does not close the word. A backslash at the end of the line has nothing to escape and
        // refuses the line.
        if (d === '\\') {
          if (i + 1 >= line.length) return null;
          token += line[i + 1];
          i += 2;
        } else if (d === '"') {
          i++;
          break;
        } else {
          token += d;
          i++;
        }
      }
    } else if (c === "'") {
      // Single quotes know no escapes: everything up to the next one is taken as it stands,
      // backslashes included.
      const end = line.indexOf("'", i + 1);
      if (end < 0) return null;
      token = line.slice(i + 1, end);
      i = end + 1;
    } else {
      while (i < line.length && !/[ \t\r]/.test(line[i] as string)) {
        // A quote or backslash in a bare word refuses the whole line instead of being interpreted.
        if (line[i] === '\\' || line[i] === '"' || line[i] === "'") return null;
        token += line[i];
        i++;
      }
    }
    // A quoted part glued to more text ("a"b) is read by openvpn as separate words.
    if (i < line.length && !/[ \t\r]/.test(line[i] as string)) return null;
    // An empty quoted word is kept and counts as an argument: `verb ""` has one, which then fails
    // the number check.
    out.push(token);
  }
  return out;
}

function argOk(check: ArgCheck, value: string): boolean {
  return Array.isArray(check) ? check.includes(value) : (check as RegExp).test(value);
}

/**
 * Returns null when the directive is accepted, else the reason. Needs at least one token;
 * checkProfile skips lines that have none.
 */
function checkDirective(tokens: string[], scope: Record<string, Rule>): string | null {
  const raw = tokens[0] as string;
  // The leading dashes are optional, so `--verb 3` is held to the rule of `verb`.
  const name = raw.startsWith('--') ? raw.slice(2) : raw;
  if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) return 'malformed directive';
  const args = tokens.slice(1);
  // Own keys only: a name like `constructor` would otherwise find something inherited from
  // Object.prototype and be taken for a rule.
  const rule = Object.hasOwn(scope, name) ? scope[name] : undefined;
  if (!rule) {
    const why = refusalFor(name);
    if (name === 'script-security' && why) return `"script-security" above 1 is refused`;
    return why ? `"${name}" ${why}` : 'unknown directive';
  }
  if (args.length < rule.min || args.length > rule.max || args.length > MAX_ARGS) {
    return inlineTags.has(name)
      ? `"${name}" names a file: accepted inline only`
      : `"${name}": wrong number of arguments`;
  }
  const checks = rule.args ?? [];
  for (const [i, value] of args.entries()) {
    // With `connect-retry 5 300` there is one check and two values: for i = 1 the index is min(1,
    // 0) = 0, so the number check covers both.
    const check = checks[Math.min(i, checks.length - 1)];
    if (check && !argOk(check, value)) {
      if (name === 'script-security') return `"script-security" above 1 is refused`;
      return `"${name}": argument ${i + 1} is not accepted`;
    }
  }
  return null;
}

export function checkProfile(profile: string): GuardResult {
  if (profile.length === 0) return { ok: false, line: 0, reason: 'empty profile' };
  const lines = profile.split('\n');
  if (lines.at(-1) === '') lines.pop();
  // Null at the top level. With a scope it is a connection block, whose lines are checked as
  // directives; without one it is inline data, whose lines are not.
  let block: { tag: string; start: number; scope?: Record<string, Rule> } | null = null;
  let sawDirective = false;
  for (const [index, rawLine] of lines.entries()) {
    const n = index + 1;
    const fail = (reason: string): GuardResult => ({ ok: false, line: n, reason });
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    // Tabs only; every other control character (a lone CR, NUL, form feed) reads differently in openvpn.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to find them
    if (/[\u0000-\u0008\u000a-\u001f\u007f]/.test(line)) return fail('control character');
    // The added 1 is the newline: 254 bytes pass, 255 do not. A trailing CR counts too, and so do
    // lines of inline data.
    if (Buffer.byteLength(rawLine) + 1 > MAX_LINE_BYTES) return fail('line too long');
    const trimmed = line.trim();

    // Inline data is searched only for its own closing tag; any other line starting with < is
    // refused, so blocks cannot nest here.
    if (block && !block.scope) {
      if (trimmed === `</${block.tag}>`) block = null;
      else if (trimmed.startsWith('<')) return fail('unexpected tag inside an inline block');
      continue;
    }
    if (trimmed.startsWith('<')) {
      const open = /^<([a-z0-9-]+)>$/.exec(trimmed);
      const close = /^<\/([a-z0-9-]+)>$/.exec(trimmed);
      if (block?.scope && close?.[1] === 'connection') {
        block = null;
        continue;
      }
      // Also catches a stray closing tag and an inline block inside a connection block.
      if (!open || block) return fail('malformed or misplaced tag');
      const tag = open[1] as string;
      if (tag === 'connection') block = { tag, start: n, scope: connectionRules };
      else if (inlineTags.has(tag)) block = { tag, start: n };
      else return fail(refusalFor(tag) ? `inline "${tag}" ${refusalFor(tag)}` : 'unknown inline block');
      continue;
    }
    const tokens = tokenize(line);
    if (!tokens) return fail('malformed quoting');
    if (tokens.length === 0) continue;
    const problem = checkDirective(tokens, block?.scope ?? rules);
    if (problem)
      return fail(block?.scope && problem === 'unknown directive' ? 'not allowed in a connection block' : problem);
    // Inline blocks do not set this, so a profile of nothing but certificates is refused below.
    sawDirective = true;
  }
  // Points at the opening tag, since the end of the profile would not show which block was left
  // open.
  if (block) return { ok: false, line: block.start, reason: `inline block "${block.tag}" is not closed` };
  if (!sawDirective) return { ok: false, line: 0, reason: 'no directives' };
  return { ok: true };
}
