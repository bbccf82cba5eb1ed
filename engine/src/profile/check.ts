// Checks an OpenVPN client profile that arrived from the network before openvpn reads it.
// Only listed client directives pass, keys and certificates only as inline blocks.
import { asDirective, type Directive, readProfile, rememberDirectives } from './lexer';
import { type ArgCheck, connectionRules, inlineTags, MAX_ARGS, type Rule, refusalFor, rules } from './rules';

export type GuardResult = { ok: true } | { ok: false; line: number; reason: string };

function argOk(check: ArgCheck, value: string): boolean {
  return Array.isArray(check) ? check.includes(value) : (check as RegExp).test(value);
}

/**
 * Null means accepted. `scope` decides which names exist at all, so the same directive can pass at
 * the top level and be unknown in a connection block.
 */
function checkDirective(tokens: string[], scope: Readonly<Record<string, Rule>>): string | null {
  const raw = tokens[0] as string;
  const name = raw.startsWith('--') ? raw.slice(2) : raw;
  if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) return 'malformed directive';
  const args = tokens.slice(1);
  // Looks at own keys only, so an inherited name such as `constructor` finds no rule.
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
    // The last check repeats for further values: `keepalive 10 60` has one check, used at index 0
    // for both.
    const check = checks[Math.min(i, checks.length - 1)];
    if (check && !argOk(check, value)) {
      if (name === 'script-security') return `"script-security" above 1 is refused`;
      return `"${name}": argument ${i + 1} is not accepted`;
    }
  }
  return null;
}

/**
 * Splitting, quoting and line numbers come from readProfile; this judges its items in order and
 * returns at the first refusal.
 */
export function checkProfile(profile: string): GuardResult {
  if (profile.length === 0) return { ok: false, line: 0, reason: 'empty profile' };
  const passed: Directive[] = [];
  for (const item of readProfile(profile)) {
    const fail = (reason: string): GuardResult => ({ ok: false, line: item.n, reason });
    // The reader reports what it could not accept as an item, so it must be handled before the
    // item is used as a directive.
    if (item.kind === 'fault') return fail(item.reason);
    if (item.kind === 'inline') {
      const name = item.tag;
      // Only the tag is judged here, and the block does not count as a directive.
      if (inlineTags.has(name)) continue;
      return fail(refusalFor(name) ? `inline "${name}" ${refusalFor(name)}` : 'unknown inline block');
    }
    const inConnection = item.connection !== null;
    const refused = checkDirective(item.words, inConnection ? connectionRules : rules);
    if (refused)
      return fail(inConnection && refused === 'unknown directive' ? 'not allowed in a connection block' : refused);
    // Reached only by accepted directives, those of connection blocks included.
    passed.push(asDirective(item));
  }
  // Returning here, like each refusal above, comes before rememberDirectives, so only a profile
  // that passed is remembered.
  if (passed.length === 0) return { ok: false, line: 0, reason: 'no directives' };
  // What comes next (the connect's options, the leak table's servers) asks the same profile again.
  rememberDirectives(profile, passed);
  return { ok: true };
}
