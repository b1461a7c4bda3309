import type { parse as ParseYaml } from 'yaml';

/** The gateway's default binding; config.yaml names a binding only when it is another. */
const loopbackHost = '127.0.0.1';

/**
 * The model section of a saved config.yaml, and the gateway's binding when the agent's own setup
 * chose one; every scalar is read as the text it is.
 */
export function savedModel(
  text: string,
  parseYaml: typeof ParseYaml,
): { provider: string; model: string; baseUrl: string; gatewayHost: string | null } {
  let document: unknown;
  try {
    document = parseYaml(text, { schema: 'failsafe' });
  } catch (error) {
    // The first line names the fault and its place; a snippet of the file follows it.
    throw new Error((error instanceof Error ? error.message : String(error)).split('\n')[0]!.replace(/:$/, ''), {
      cause: error,
    });
  }
  const section =
    typeof document === 'object' && document !== null ? (document as Record<string, unknown>).model : undefined;
  if (typeof section !== 'object' || section === null || Array.isArray(section))
    throw new Error('it has no "model" section');
  const field = (key: string): string => {
    const value = (section as Record<string, unknown>)[key];
    if (typeof value !== 'string') throw new Error(`"model.${key}" is ${value === undefined ? 'missing' : 'not text'}`);
    return value;
  };
  const gateway = (document as Record<string, unknown>).gateway;
  const host = typeof gateway === 'object' && gateway !== null ? (gateway as Record<string, unknown>).host : undefined;
  return {
    provider: field('provider'),
    model: field('model'),
    baseUrl: field('base_url'),
    gatewayHost: typeof host === 'string' && host !== loopbackHost ? host : null,
  };
}

// YAML 1.1 line breaks, controls and a byte-order mark: none may stand unescaped in a value.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const yamlUnsafeChars = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufeff]/;
const yamlUnsafeCharsGlobal = /[\u007f-\u009f\u2028\u2029\ufeff]/g;
// Words and numbers a YAML reader would turn into something other than the text.
const yamlNonText = /^(?:~|null|true|false|yes|no|on|off|y|n)$|^[-+.]?\d/i;

/**
 * A value for a `key: value` line. Plain where YAML reads it back as the same text; otherwise
 * double-quoted, so that no value can add a line or a key. The empty value stays empty.
 */
export function yamlScalar(value: string): string {
  if (value === '') return value;
  const plain =
    !yamlUnsafeChars.test(value) &&
    !/^\s|\s$/.test(value) &&
    !/^[-?:,[\]{}#&*!|>'"%@`]/.test(value) &&
    !/: | #|:$/.test(value) &&
    !yamlNonText.test(value);
  if (plain) return value;
  // A JSON string is a YAML double-quoted scalar once the characters JSON leaves raw are escaped.
  return JSON.stringify(value).replace(
    yamlUnsafeCharsGlobal,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
