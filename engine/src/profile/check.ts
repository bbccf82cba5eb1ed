// Checks an OpenVPN client profile that arrived from the network before openvpn reads it.
// Only listed client directives pass, keys and certificates only as inline blocks.
import { lineProblem, profileLines, readTag, tokenize } from './lexer';
import { type ArgCheck, connectionRules, inlineTags, MAX_ARGS, type Rule, refusalFor, rules } from './rules';

export type GuardResult = { ok: true } | { ok: false; line: number; reason: string };

function argOk(check: ArgCheck, value: string): boolean {
  return Array.isArray(check) ? check.includes(value) : (check as RegExp).test(value);
}

function checkDirective(tokens: string[], scope: Readonly<Record<string, Rule>>): string | null {
  const raw = tokens[0] as string;
  const name = raw.startsWith('--') ? raw.slice(2) : raw;
  if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) return 'malformed directive';
  const args = tokens.slice(1);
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
  let block: { tag: string; start: number; scope?: Readonly<Record<string, Rule>> } | null = null;
  let sawDirective = false;
  for (const line of profileLines(profile)) {
    const { n } = line;
    const fail = (reason: string): GuardResult => ({ ok: false, line: n, reason });
    const problem = lineProblem(line);
    if (problem) return fail(problem);
    const trimmed = line.text.trim();

    if (block && !block.scope) {
      if (trimmed === `</${block.tag}>`) block = null;
      else if (trimmed.startsWith('<')) return fail('unexpected tag inside an inline block');
      continue;
    }
    if (trimmed.startsWith('<')) {
      const tag = readTag(trimmed);
      if (block?.scope && 'close' in tag && tag.close === 'connection') {
        block = null;
        continue;
      }
      if (!('open' in tag) || block) return fail('malformed or misplaced tag');
      const name = tag.open;
      if (name === 'connection') block = { tag: name, start: n, scope: connectionRules };
      else if (inlineTags.has(name)) block = { tag: name, start: n };
      else return fail(refusalFor(name) ? `inline "${name}" ${refusalFor(name)}` : 'unknown inline block');
      continue;
    }
    const tokens = tokenize(line.text);
    if (!tokens) return fail('malformed quoting');
    if (tokens.length === 0) continue;
    const refused = checkDirective(tokens, block?.scope ?? rules);
    if (refused)
      return fail(block?.scope && refused === 'unknown directive' ? 'not allowed in a connection block' : refused);
    sawDirective = true;
  }
  if (block) return { ok: false, line: block.start, reason: `inline block "${block.tag}" is not closed` };
  if (!sawDirective) return { ok: false, line: 0, reason: 'no directives' };
  return { ok: true };
}
