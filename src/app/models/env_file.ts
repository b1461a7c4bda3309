/**
 * The agent's environment file, ~/.orvane/.env, as both the app and the agent's own setup write it
 * (agent/orvane_cli/config_files.py holds the same rules): `NAME=value` lines, each value in the
 * one form that sh, bash and dash (`set -a; . file`), python-dotenv, Node's util.parseEnv and the
 * agent read back as exactly that text, without running any of it.
 */

// Values that need no quotes anywhere.
const plainValue = /^[A-Za-z0-9_./:@+,=-]*$/;
const envName = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The written form of a value; undefined where no form reaches every reader. A carriage return is
 * read back as a line feed or dropped by some; python-dotenv takes a backslash before the closing
 * quote as escaping it, in either quotes. Single quotes are literal to all but python-dotenv, which
 * reads `\\` in them as one backslash. In double quotes, `\` and `"` are escaped, but the shell
 * would still expand `$` and backquotes. (Node 20's
 * util.parseEnv knows no escapes, so it alone misreads a double-quoted value holding `\` or `"`.)
 */
export function envValue(value: string): string | undefined {
  if (plainValue.test(value)) return value;
  if (value.includes('\r') || value.endsWith('\\')) return undefined;
  if (!value.includes("'") && !value.includes('\\\\')) return `'${value}'`;
  if (!/[$`]/.test(value)) return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
  return undefined;
}

/** A value the environment file cannot hold safely; `variable` names its line. */
export class EnvValueError extends Error {
  constructor(readonly variable: string) {
    super(`${variable}: this value cannot be written to .env so that every reader gets it back unchanged`);
    this.name = 'EnvValueError';
  }
}

/** One line, or one `NAME=` assignment with its value over several lines, of an environment file. */
export interface EnvEntry {
  /** The assigned name; undefined for a comment, a blank line or anything else. */
  name: string | undefined;
  value: string | undefined;
  /** The entry's text as it stands in the file, without its last line feed. */
  text: string;
}

/** A quoted value at the start of `rest`: its text and how many characters it took, or null. */
function quoted(rest: string): { value: string; length: number } | null {
  if (rest.startsWith("'")) {
    const close = rest.indexOf("'", 1);
    return close === -1 ? null : { value: rest.slice(1, close), length: close + 1 };
  }
  if (!rest.startsWith('"')) return null;
  let value = '';
  for (let i = 1; i < rest.length; i++) {
    const c = rest[i]!;
    if (c === '"') return { value, length: i + 1 };
    if (c === '\\' && i + 1 < rest.length) {
      const next = rest[++i]!;
      value += next === 'n' ? '\n' : next === 'r' ? '\r' : next;
    } else if (c !== '\\') value += c;
    else return null;
  }
  return null;
}

/**
 * The file's entries in order. Only a line feed ends a line; a quoted value may go on over the
 * next lines up to its closing quote; an unquoted value is the rest of the line as it is.
 */
export function envEntries(text: string): EnvEntry[] {
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  const entries: EnvEntry[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const eq = line.indexOf('=');
    const name = eq === -1 ? '' : line.slice(0, eq).replace(/^[ \t]+|[ \t]+$/g, '');
    if (!envName.test(name)) {
      entries.push({ name: undefined, value: undefined, text: line });
      continue;
    }
    const raw = line.slice(eq + 1);
    const rest = raw.startsWith("'") || raw.startsWith('"') ? [raw, ...lines.slice(i + 1)].join('\n') : '';
    const found = quoted(rest);
    if (found === null) {
      entries.push({ name, value: raw, text: line });
      continue;
    }
    const last = i + rest.slice(0, found.length).split('\n').length - 1;
    entries.push({ name, value: found.value, text: lines.slice(i, last + 1).join('\n') });
    i = last;
  }
  return entries;
}

/** Each name's value; a name given twice has its last value, as a shell sourcing the file sees it. */
export function readEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const { name, value } of envEntries(text)) if (name !== undefined) values.set(name, value!);
  return values;
}

/**
 * The file with `values` as the lines of the `owned` names: each replaces the first line of its
 * name, in place; an owned name without a value loses its lines, and a new one goes after the
 * value before it (the first at the end). Every other line of `oldText` stays as it was.
 */
export function mergeEnv(
  oldText: string,
  values: readonly (readonly [string, string])[],
  owned: readonly string[],
): string {
  const written = new Map<string, string>();
  for (const [name, value] of values) {
    const form = envValue(value);
    if (form === undefined) throw new EnvValueError(name);
    written.set(name, `${name}=${form}`);
  }
  const out: { name: string | undefined; text: string }[] = [];
  const placed = new Set<string>();
  for (const entry of envEntries(oldText)) {
    if (entry.name === undefined || !owned.includes(entry.name)) out.push(entry);
    else if (written.has(entry.name) && !placed.has(entry.name)) {
      out.push({ name: entry.name, text: written.get(entry.name)! });
      placed.add(entry.name);
    }
  }
  let previous: string | undefined;
  for (const [name] of values) {
    if (!placed.has(name)) {
      const after = previous === undefined ? -1 : out.findIndex((e) => e.name === previous);
      out.splice(after === -1 ? out.length : after + 1, 0, { name, text: written.get(name)! });
      placed.add(name);
    }
    previous = name;
  }
  return out.map((e) => `${e.text}\n`).join('');
}
