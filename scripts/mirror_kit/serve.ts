// The kit's server on 127.0.0.1: the cached image and its SHA256SUMS, two package indexes, and a
// control endpoint that switches the faults the setup's failure paths need.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { ubuntuImageFolder } from '../../src/protocol/processors.ts';
import { nameservers } from '../../src/protocol/resolv_conf.ts';
import { buildMirrorKit } from './build.ts';
import { archiveName, cacheRoot, isMirrorKitBuilt, kitPaths, rootBuildCommand, type BuildInfo } from './kit_cache.ts';
import { PackageIndex } from './package_index.ts';

export interface Faults {
  /** The image answers 404. */
  image404: boolean;
  /** SHA256SUMS holds a checksum that does not match the image. */
  badChecksum: boolean;
  /** The primary package index answers 500; the fallback keeps working. */
  primaryIndex500: boolean;
}

export const noFaults: Faults = { image404: false, badChecksum: false, primaryIndex500: false };

/** Nothing listens on the discard port, so a clone from here fails at once. */
export const unreachableAgentMirror = 'http://127.0.0.1:9/agent.git';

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

/** The first two nameservers of a resolv.conf; one alone serves as both. */
export function resolverPair(text: string): [string, string] {
  const [first, second] = nameservers(text);
  if (first === undefined) throw new Error('no nameserver line in the resolver configuration');
  return [first, second ?? first];
}

function checkedFaults(faults: Faults, change: Record<string, unknown>): Faults {
  for (const [key, value] of Object.entries(change)) {
    if (!(key in noFaults))
      throw new Error(`unknown fault ${JSON.stringify(key)}; known: ${Object.keys(noFaults).join(', ')}`);
    if (typeof value !== 'boolean') throw new Error(`fault ${key} must be true or false`);
  }
  return { ...faults, ...change };
}

/** Serves the cached image, its SHA256SUMS and two package indexes on 127.0.0.1. */
export async function startMirrorKit(options: MirrorKitOptions = {}): Promise<MirrorKit> {
  const root = options.cacheDir ?? cacheRoot();
  const paths = kitPaths(root);
  if (options.build) await buildMirrorKit({ cacheDir: root });
  if (!(await isMirrorKitBuilt(root))) {
    throw new Error(
      `The mirror kit is not built in ${paths.dir}: run \`${rootBuildCommand(root)}\` first (a minute or two).`,
    );
  }
  const info = JSON.parse(await readFile(paths.info, 'utf8')) as BuildInfo;
  const resolvers = resolverPair(await readFile(options.resolvConf ?? '/etc/resolv.conf', 'utf8'));
  const index = await PackageIndex.of(options.wheelDir ?? '/usr/share/python-wheels');
  const archiveSize = (await stat(paths.archive)).size;
  const sums = await readFile(paths.sums, 'utf8');
  const wrongSum = createHash('sha256').update('not the image').digest('hex');
  const wrongSums = sums.replace(/^[0-9a-f]{64}/, wrongSum);
  let faults: Faults = checkedFaults(noFaults, options.faults ?? {});
  const setFaults = (change: Partial<Faults>): Faults => {
    faults = checkedFaults(faults, change);
    return { ...faults };
  };

  const archiveUrlPath = `/${ubuntuImageFolder}/${archiveName()}`;
  const sumsUrlPath = `/${ubuntuImageFolder}/SHA256SUMS`;

  const answer = (req: IncomingMessage, res: ServerResponse, path: string): void => {
    const send = (status: number, type: string, body: string) => {
      const data = Buffer.from(body);
      res.writeHead(status, { 'Content-Type': type, 'Content-Length': data.length, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : data);
    };
    const sendFile = (file: string, size: number, type: string) => {
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Cache-Control': 'no-store' });
      if (req.method === 'HEAD') return void res.end();
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    };

    if (path === '/__control') {
      if (req.method === 'GET') return send(200, 'application/json', JSON.stringify(faults));
      if (req.method !== 'POST') return send(405, 'text/plain', 'GET or POST\n');
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > 10_000) req.destroy();
      });
      req.on('end', () => {
        try {
          send(200, 'application/json', JSON.stringify(setFaults(JSON.parse(body || '{}') as Partial<Faults>)));
        } catch (error) {
          send(400, 'text/plain', `${error instanceof Error ? error.message : String(error)}\n`);
        }
      });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'text/plain', 'GET or HEAD\n');

    if (path === archiveUrlPath) {
      if (faults.image404) return send(404, 'text/plain', 'not found (fault image404)\n');
      return sendFile(paths.archive, archiveSize, 'application/gzip');
    }
    if (path === sumsUrlPath) return send(200, 'text/plain; charset=utf-8', faults.badChecksum ? wrongSums : sums);

    const file = /^\/pypi\/files\/([^/]+)$/.exec(path);
    if (file) {
      const wheel = index.wheel(file[1]!);
      if (!wheel) return send(404, 'text/plain', 'no such file\n');
      return void stat(wheel.path).then(
        (s) => sendFile(wheel.path, s.size, 'application/octet-stream'),
        () => send(404, 'text/plain', 'no such file\n'),
      );
    }
    const simple = /^\/pypi\/(primary|fallback)\/simple(\/.*)?$/.exec(path);
    if (simple) {
      if (simple[1] === 'primary' && faults.primaryIndex500)
        return send(500, 'text/plain', 'internal error (fault primaryIndex500)\n');
      const rest = simple[2] ?? '';
      if (!rest.endsWith('/')) {
        // PEP 503 pages end with a slash; anything else is redirected there.
        res.writeHead(301, { Location: `${path}/`, 'Content-Length': 0 });
        return void res.end();
      }
      const name = rest.slice(1, -1);
      if (name === '') return send(200, 'text/html; charset=utf-8', index.rootPage());
      if (name.includes('/')) return send(404, 'text/plain', 'not found\n');
      return send(200, 'text/html; charset=utf-8', index.projectPage(name, '/pypi/files'));
    }
    send(404, 'text/plain', 'not found\n');
  };

  const server = createServer((req, res) => {
    res.on('finish', () => options.onRequest?.(`${req.method} ${req.url} ${res.statusCode}`));
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://kit').pathname);
    } catch {
      res.writeHead(400, { 'Content-Length': 0 });
      return void res.end();
    }
    answer(req, res, path);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the mirror kit has no TCP address');
  const url = `http://127.0.0.1:${address.port}`;
  const env: Record<string, string> = {
    ORVANE_ROOTFS_BASE_URL: url,
    // With its port, if any: the tree's sources name the Ubuntu host without one.
    ORVANE_APT_MIRROR_HOST: new URL(info.mirror).host,
    ORVANE_PIP_PRIMARY_INDEX_URL: `${url}/pypi/primary/simple/`,
    ORVANE_PIP_FALLBACK_INDEX_URL: `${url}/pypi/fallback/simple/`,
    ORVANE_SETUP_RESOLVERS: resolvers.join(','),
    ORVANE_RUNTIME_RESOLVERS: resolvers.join(','),
  };
  if (options.agentMirror) env.ORVANE_AGENT_REPO_MIRRORS = `${unreachableAgentMirror},${options.agentMirror}`;

  return {
    url,
    controlUrl: `${url}/__control`,
    env,
    faults: () => ({ ...faults }),
    setFaults,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
