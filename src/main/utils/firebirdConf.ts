// The settings the embedded engine's firebird.conf must hold: what our client
// speaks (legacy login, no wire encryption) and a server that listens on
// loopback only, on its one port. The administrator password is a
// well-known default and nothing on the wire is encrypted, so no other
// interface may ever see it. Shared by the back end (at every start) and by
// the tool that builds the Windows engine archive. No imports: the tool
// loads this file on its own.

export const FIREBIRD_PORT = 3050;
export const BIND_ADDRESS = '127.0.0.1';

export interface ConfRule {
  key: string;
  /** Whether an active line's value is what we need. */
  acceptable(value: string): boolean;
  replacement: string;
}

export const CONF_RULES: readonly ConfRule[] = [
  { key: 'WireCrypt', acceptable: (v) => v === 'Disabled', replacement: 'WireCrypt = Disabled' },
  { key: 'AuthServer', acceptable: (v) => /(^|[\s,])Legacy_Auth([\s,]|$)/.test(v), replacement: 'AuthServer = Legacy_Auth, Srp, Win_Sspi' },
  { key: 'RemoteBindAddress', acceptable: (v) => v === BIND_ADDRESS, replacement: `RemoteBindAddress = ${BIND_ADDRESS}` },
  { key: 'RemoteServicePort', acceptable: (v) => v === String(FIREBIRD_PORT), replacement: `RemoteServicePort = ${FIREBIRD_PORT}` },
];

// A setting line: the key, maybe commented out by one "#", blanks, "=", the
// value. Blanks never span lines, so an empty value cannot swallow the next one.
const settingLine = (key: string) => new RegExp(`^(#?)[ \\t]*${key}[ \\t]*=[ \\t]*(.*?)[ \\t]*$`);

/** The value of the active line of `key` (the first one), or null. */
export function activeSetting(text: string, key: string): string | null {
  const pattern = settingLine(key);
  for (const line of text.split(/\r?\n/)) {
    const m = pattern.exec(line);
    if (m && m[1] === '') return m[2]!;
  }
  return null;
}

/**
 * The patched text of a firebird.conf, or null when it needs no change.
 * Each key ends with exactly one active line, and an acceptable one: the
 * first active line stays where it is (replaced when its value will not
 * do), later active ones go; with none active, the first commented line
 * becomes the active one; with none at all, the line is appended. Only
 * active lines count (a commented one leaves the server's default), and
 * every line keeps its own line end; an appended line takes the file's.
 */
export function patchConfText(original: string): string | null {
  // each line with its own end
  let lines = original.split(/(?<=\n)/);
  const eol = original.includes('\r\n') ? '\r\n' : '\n';
  const bodyOf = (line: string) => line.replace(/\r?\n$/, '');
  const endOf = (line: string) => line.slice(bodyOf(line).length);
  for (const rule of CONF_RULES) {
    const pattern = settingLine(rule.key);
    const matches = lines.map((line, i) => ({ i, m: pattern.exec(bodyOf(line)) })).filter((x) => x.m !== null);
    const active = matches.filter((x) => x.m![1] === '');
    if (active.length > 0) {
      const [first, ...rest] = active;
      const keep = rule.acceptable(first!.m![2]!) ? bodyOf(lines[first!.i]!) : rule.replacement;
      lines[first!.i] = keep + endOf(lines[first!.i]!);
      const drop = new Set(rest.map((x) => x.i));
      lines = lines.filter((_l, i) => !drop.has(i));
    } else if (matches.length > 0) {
      const at = matches[0]!.i;
      lines[at] = rule.replacement + endOf(lines[at]!);
    } else {
      lines.push(`${eol}${rule.replacement}${eol}`);
    }
  }
  const text = lines.join('');
  return text === original ? null : text;
}
