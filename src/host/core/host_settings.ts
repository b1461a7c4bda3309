/*
 * Gathers overrides from environment variables into a sparse object: a value is copied in only
 * when its variable is set and not empty, so every other key stays absent rather than undefined.
 * One malformed pair throws, and then no overrides are returned at all.
 */
import type { SettingsOverrides } from '../../protocol/settings_overrides.ts';

/** The overrides of the application's default settings that this host's environment sets. */
export function settingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): SettingsOverrides {
  const out: SettingsOverrides = {};
  const text = (name: string) => (env[name] !== undefined && env[name] !== '' ? env[name] : undefined);
  const pair = (name: string): [string, string] | undefined => {
    const value = text(name);
    if (value === undefined) return undefined;
    const parts = value.split(',').map((p) => p.trim());
    // Spaces around the comma are trimmed and blank parts refused: "a, b" gives ["a", "b"], while
    // "a," and "a,b,c" both throw.
    if (parts.length !== 2 || parts.some((p) => p === '')) {
      throw new Error(`${name} must hold two values separated by a comma, got ${JSON.stringify(value)}`);
    }
    return [parts[0]!, parts[1]!];
  };
  const assign = <K extends keyof SettingsOverrides>(key: K, value: SettingsOverrides[K] | undefined) => {
    if (value !== undefined) out[key] = value;
  };
  assign('rootfsImageBaseUrl', text('ORVANE_ROOTFS_BASE_URL'));
  assign('aptMirrorHost', text('ORVANE_APT_MIRROR_HOST'));
  assign('agentRepoMirrors', pair('ORVANE_AGENT_REPO_MIRRORS'));
  assign('pipPrimaryIndexUrl', text('ORVANE_PIP_PRIMARY_INDEX_URL'));
  assign('pipFallbackIndexUrl', text('ORVANE_PIP_FALLBACK_INDEX_URL'));
  assign('setupResolvers', pair('ORVANE_SETUP_RESOLVERS'));
  assign('runtimeResolvers', pair('ORVANE_RUNTIME_RESOLVERS'));
  return out;
}
