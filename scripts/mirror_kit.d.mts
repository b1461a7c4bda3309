// Types of mirror_kit.mjs for the TypeScript tests that start the kit in-process.

export interface Faults {
  /** The image answers 404. */
  image404: boolean;
  /** SHA256SUMS holds a checksum that does not match the image. */
  badChecksum: boolean;
  /** The primary package index answers 500; the fallback keeps working. */
  primaryIndex500: boolean;
}

export interface AptMirror {
  uri: string;
  suite: string;
  keyring?: string;
}

export type TreeMaker = (
  tree: string,
  mirror: AptMirror,
  output: (chunk: string) => void,
  signal: AbortSignal | undefined,
) => Promise<void>;

export interface BuildOptions {
  /** Default: `$XDG_CACHE_HOME/orvane-agent`, else `~/.cache/orvane-agent`. */
  cacheDir?: string;
  rebuild?: boolean;
  /** Default: the machine's own, from its apt configuration. */
  mirror?: AptMirror;
  /** Default: debootstrap --variant=minbase (root only). */
  makeTree?: TreeMaker;
  output?: (chunk: string) => void;
  signal?: AbortSignal;
}

export interface MirrorKitOptions {
  cacheDir?: string;
  /** Default 0: a free port. */
  port?: number;
  /** Build the image first when it is missing (root, a minute or two). */
  build?: boolean;
  faults?: Partial<Faults>;
  /** Sets ORVANE_AGENT_REPO_MIRRORS to an unreachable first mirror followed by this one. */
  agentMirror?: string;
  /** Default /etc/resolv.conf. */
  resolvConf?: string;
  /** Wheels the indexes offer; default /usr/share/python-wheels. */
  wheelDir?: string;
  onRequest?: (line: string) => void;
}

export interface MirrorKit {
  /** http://127.0.0.1:PORT */
  url: string;
  /** GET answers the faults; POST a JSON object of faults to change them. */
  controlUrl: string;
  /** The host's ORVANE_* overrides that point the setup at this kit. */
  env: Record<string, string>;
  faults(): Faults;
  setFaults(faults: Partial<Faults>): Faults;
  stop(): Promise<void>;
}

export const releasePath: string;
export const kitFormat: number;
export const unreachableAgentMirror: string;
export function archiveName(nodeArch?: string): string;
export function treeAptSources(mirror: AptMirror, nodeArch?: string): string;
export function cacheRoot(env?: NodeJS.ProcessEnv): string;
export function kitPaths(root: string): { dir: string; release: string; archive: string; sums: string; info: string };
export function resolversFromResolvConf(text: string): [string, string];
export function findAptMirror(): Promise<AptMirror>;
export function isMirrorKitBuilt(cacheDir?: string): Promise<boolean>;
export function buildMirrorKit(options?: BuildOptions): Promise<{ built: boolean; archive: string; sums: string }>;
export function startMirrorKit(options?: MirrorKitOptions): Promise<MirrorKit>;
