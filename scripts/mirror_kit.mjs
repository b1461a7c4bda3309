#!/usr/bin/env node
// The mirror kit: a local stand-in for every server the first-run setup reaches
// (the image server, the package indexes), so the setup runs end to end on
// 127.0.0.1 with only the machine's own apt mirror behind it.
//
//   node scripts/mirror_kit.mjs build [--rebuild] [--cache-dir DIR]     (root; a minute or two)
//   node scripts/mirror_kit.mjs serve [--port N] [--build] [--image404] [--bad-checksum]
//                                     [--primary-index-500] [--agent-mirror URL] [--cache-dir DIR]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const scriptsDir = dirname(fileURLToPath(import.meta.url));

/** Where the setup looks for the image, below the base URL. */
export const releasePath = 'ubuntu-base/releases/24.04/release';

/**
 * The version of what a build makes; it names the cache folder, so a kit made by an older build is
 * never served. Raise it with every change to the tree or the files beside it.
 */
export const kitFormat = 2;

/** Nothing listens on the discard port, so a clone from here fails at once. */
export const unreachableAgentMirror = 'http://127.0.0.1:9/agent.git';

/**
 * @typedef {{ image404: boolean, badChecksum: boolean, primaryIndex500: boolean }} Faults
 * @typedef {{ uri: string, suite: string, keyring?: string }} AptMirror
 * @typedef {{ format: number, suite: string, mirror: string, archive: string }} BuildInfo
 */

/** @type {Faults} */
const noFaults = { image404: false, badChecksum: false, primaryIndex500: false };

/**
 * The archive name the setup asks for on this processor; it maps Node's names the way the host's getArch does.
 * @param {string} [nodeArch]
 */
export function archiveName(nodeArch = process.arch) {
  const debian = nodeArch === 'x64' ? 'amd64' : nodeArch === 'arm' ? 'armhf' : 'arm64';
  return `ubuntu-base-24.04.3-base-${debian}.tar.gz`;
}

/**
 * The Ubuntu host that the image of this processor names in its apt sources, as the real images do.
 * @param {string} [nodeArch]
 */
function ubuntuAptHost(nodeArch = process.arch) {
  return nodeArch === 'x64' ? 'archive.ubuntu.com' : 'ports.ubuntu.com';
}

/**
 * The tree's apt sources, in deb822 form like Ubuntu 24.04's: the machine's mirror with its host
 * replaced by the Ubuntu one, so apt reaches the mirror only once the setup's switch has put it back.
 * @param {AptMirror} mirror
 * @param {string} [nodeArch]
 */
export function treeAptSources(mirror, nodeArch = process.arch) {
  const uri = new URL(mirror.uri);
  return [
    'Types: deb',
    `URIs: ${uri.protocol}//${ubuntuAptHost(nodeArch)}${uri.pathname}`,
    `Suites: ${mirror.suite}`,
    'Components: main',
    '',
  ].join('\n');
}

/**
 * `$XDG_CACHE_HOME/orvane-agent`, else `~/.cache/orvane-agent`.
 * @param {NodeJS.ProcessEnv} [env]
 */
export function cacheRoot(env = process.env) {
  const xdg = env.XDG_CACHE_HOME;
  // The XDG rules ignore a relative value.
  return join(xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.cache'), 'orvane-agent');
}

/**
 * Where the kit keeps its image, its checksum and its build record under a cache root.
 * @param {string} root
 */
export function kitPaths(root) {
  const dir = join(root, `mirror-kit-v${kitFormat}`);
  const release = join(dir, ...releasePath.split('/'));
  return {
    dir,
    release,
    archive: join(release, archiveName()),
    sums: join(release, 'SHA256SUMS'),
    info: join(dir, 'build-info.json'),
  };
}

/**
 * The first two nameservers; one alone serves as both.
 * @param {string} text the content of a resolv.conf
 * @returns {[string, string]}
 */
export function resolversFromResolvConf(text) {
  const servers = [];
  for (const line of text.split('\n')) {
    const m = /^\s*nameserver\s+(\S+)/.exec(line);
    if (m) servers.push(/** @type {string} */ (m[1]));
  }
  const [first, second] = servers;
  if (first === undefined) throw new Error('no nameserver line in the resolver configuration');
  return [first, second ?? first];
}

/**
 * What a missing program is for and how to install it, from the list scripts/setup-system installs.
 * @param {string} command
 */
function missingProgram(command) {
  const setup = `bash ${join(dirname(fileURLToPath(import.meta.url)), 'setup-system')}`;
  const line = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'system-parts.txt'), 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${command}|`));
  if (line === undefined)
    return `${command} was not found on PATH; the mirror kit needs it. Run ${setup} to install every part.`;
  const [, , , debian, , , purpose] = line.split('|');
  return `${command} is missing (it ${purpose}). Install it with: sudo apt-get install ${debian}, or run ${setup} for every part.`;
}

/**
 * Runs a program; rejects with its exit status and the tail of its output.
 * @param {string} command
 * @param {string[]} args
 * @param {{ output?: (chunk: string) => void, signal?: AbortSignal }} [options]
 * @returns {Promise<string>} standard output
 */
function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    // Settles only once the child is gone, so nothing writes into a folder being removed.
    const abort = () => child.kill('SIGTERM');
    if (options.signal?.aborted) abort();
    options.signal?.addEventListener('abort', abort, { once: true });
    let out = '';
    let tail = '';
    /** @param {Buffer} data */
    const take = (data) => {
      const text = data.toString();
      tail = (tail + text).slice(-4000);
      options.output?.(text);
    };
    child.stdout.on('data', (data) => {
      out += data.toString();
      take(data);
    });
    child.stderr.on('data', take);
    child.on('error', (error) =>
      reject(
        /** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT' ? new Error(missingProgram(command)) : error,
      ),
    );
    child.on('close', (code, signal) => {
      options.signal?.removeEventListener('abort', abort);
      if (code === 0) resolve(out);
      else reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `exit ${code}`}\n${tail.trimEnd()}`));
    });
  });
}

/**
 * The machine's own Debian (or Ubuntu) mirror and suite, from its apt configuration.
 * @returns {Promise<AptMirror>}
 */
export async function findAptMirror() {
  const script = 'source "$1" && find_mirror && echo "--suite--" && find_mirror_suite';
  const out = await run('bash', ['-c', script, 'apt-mirror', join(scriptsDir, 'apt-mirror.sh')]);
  const [mirrorPart = '', suitePart = ''] = out.split('--suite--\n');
  const [uri, ...signedBy] = mirrorPart.split('\n').filter((l) => l.trim() !== '');
  const suite = suitePart.trim();
  if (!uri || !suite)
    throw new Error('found no Debian or Ubuntu mirror in /etc/apt/sources.list or /etc/apt/sources.list.d/');
  // Only a keyring file can be handed to debootstrap; an inline key stays with apt.
  const keyring = signedBy.length === 1 && signedBy[0]?.startsWith('/') ? signedBy[0] : undefined;
  return keyring ? { uri, suite, keyring } : { uri, suite };
}

/**
 * @param {string} path
 * @returns {Promise<string>}
 */
async function sha256File(path) {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk);
  return hash.digest('hex');
}

/** @param {string} path */
async function exists(path) {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Removes a build folder without reaching into anything mounted inside it:
 * a killed debootstrap can leave /proc, /sys or the host's device nodes bound there.
 * @param {string} dir
 */
async function removeTree(dir) {
  if (!(await exists(dir))) return;
  const real = await realpath(dir);
  const mounts = (await readFile('/proc/self/mountinfo', 'utf8').catch(() => ''))
    .split('\n')
    .map((line) =>
      (line.split(' ')[4] ?? '').replace(/\\([0-7]{3})/g, (_, octal) => String.fromCharCode(parseInt(octal, 8))),
    )
    .filter((point) => point.startsWith(real + '/'))
    .sort((a, b) => b.length - a.length);
  for (const point of mounts) await run('umount', ['-l', point]).catch(() => undefined);
  await run('rm', ['-rf', '--one-file-system', real]);
}

/**
 * The default tree maker: a Debian minbase made by debootstrap from the machine's mirror.
 * @param {string} tree
 * @param {AptMirror} mirror
 * @param {(chunk: string) => void} output
 * @param {AbortSignal | undefined} signal
 */
async function debootstrapTree(tree, mirror, output, signal) {
  const args = [
    '--variant=minbase',
    ...(mirror.keyring ? [`--keyring=${mirror.keyring}`] : []),
    mirror.suite,
    tree,
    mirror.uri,
  ];
  await run('debootstrap', args, { output, signal });
}

/**
 * The build as a user runs it with sudo: the cache folder named, since sudo's HOME is root's, and
 * made first, so that the cache stays the user's.
 * @param {string} root
 */
function rootBuildCommand(root) {
  const dir = shellQuote(root);
  return `mkdir -p ${dir} && sudo node scripts/mirror_kit.mjs build --cache-dir ${dir}`;
}

/** @param {string} root */
export async function isMirrorKitBuilt(root = cacheRoot()) {
  const paths = kitPaths(root);
  return (await exists(paths.info)) && (await exists(paths.archive)) && (await exists(paths.sums));
}

/**
 * Builds the image and its SHA256SUMS into the cache, unless they are there already.
 * Everything is made in a temporary folder and renamed into place, so a killed build leaves no half cache.
 * @param {{
 *   cacheDir?: string,
 *   rebuild?: boolean,
 *   mirror?: AptMirror,
 *   makeTree?: (tree: string, mirror: AptMirror, output: (chunk: string) => void, signal: AbortSignal | undefined) => Promise<void>,
 *   output?: (chunk: string) => void,
 *   signal?: AbortSignal,
 * }} [options]
 * @returns {Promise<{ built: boolean, archive: string, sums: string }>}
 */
export async function buildMirrorKit(options = {}) {
  const root = options.cacheDir ?? cacheRoot();
  const paths = kitPaths(root);
  const output = options.output ?? ((chunk) => process.stderr.write(chunk));
  if (!options.rebuild && (await isMirrorKitBuilt(root)))
    return { built: false, archive: paths.archive, sums: paths.sums };
  const makeTree = options.makeTree ?? debootstrapTree;
  if (makeTree === debootstrapTree && process.getuid?.() !== 0) {
    throw new Error(`Building the mirror kit runs debootstrap, which needs root: ${rootBuildCommand(root)}`);
  }
  const mirror = options.mirror ?? (await findAptMirror());

  await mkdir(root, { recursive: true });
  // Leftovers of builds that were killed; a live build's folder is kept.
  for (const name of await readdir(root)) {
    const m = /^\.mirror-kit-build-(\d+)$/.exec(name);
    if (m && !isAlive(Number(m[1]))) await removeTree(join(root, name));
  }
  const work = join(root, `.mirror-kit-build-${process.pid}`);
  await removeTree(work);
  const tree = join(work, 'tree');
  const staged = kitPaths(join(work, 'staged'));
  try {
    await mkdir(tree, { recursive: true });
    output(`mirror kit: making a ${mirror.suite} minbase tree from ${mirror.uri}\n`);
    await makeTree(tree, mirror, output, options.signal);
    // After the setup's mirror switch, apt inside the tree installs from the very mirror the tree came from.
    await mkdir(join(tree, 'etc', 'apt', 'sources.list.d'), { recursive: true });
    await writeFile(
      join(tree, 'etc', 'apt', 'sources.list'),
      '# The sources are in /etc/apt/sources.list.d/ubuntu.sources\n',
    );
    await writeFile(join(tree, 'etc', 'apt', 'sources.list.d', 'ubuntu.sources'), treeAptSources(mirror));
    // The setup writes its own resolver file before unpacking; the build machine's must not replace it.
    await rm(join(tree, 'etc', 'resolv.conf'), { force: true });
    // Like the real image: no package lists and no cached packages, so the setup's apt-get update does the work.
    await emptyFolder(join(tree, 'var', 'lib', 'apt', 'lists'), (name) => name !== 'partial' && name !== 'lock');
    await emptyFolder(join(tree, 'var', 'cache', 'apt', 'archives'), (name) => name.endsWith('.deb'));
    await emptyFolder(join(tree, 'var', 'cache', 'apt'), (name) => name.endsWith('.bin'));

    await mkdir(staged.release, { recursive: true });
    output(`mirror kit: packing ${archiveName()}\n`);
    // Device nodes stay out, as in the real image; proot binds the host's /dev.
    await run(
      'tar',
      ['--numeric-owner', '--one-file-system', '--exclude=./dev/*', '-czf', staged.archive, '-C', tree, '.'],
      { signal: options.signal },
    );
    const sum = await sha256File(staged.archive);
    await writeFile(staged.sums, `${sum} *${archiveName()}\n`);
    /** @type {BuildInfo} */
    const info = { format: kitFormat, suite: mirror.suite, mirror: mirror.uri, archive: archiveName() };
    await writeFile(staged.info, JSON.stringify(info, null, 2) + '\n');

    if (await exists(paths.dir)) await rename(paths.dir, join(work, 'previous'));
    await rename(staged.dir, paths.dir);
    output(`mirror kit: ready in ${paths.dir}\n`);
  } finally {
    await removeTree(work);
  }
  return { built: true, archive: paths.archive, sums: paths.sums };
}

/**
 * @param {string} dir
 * @param {(name: string) => boolean} which
 */
async function emptyFolder(dir, which) {
  const names = await readdir(dir).catch(() => /** @type {string[]} */ ([]));
  for (const name of names.filter(which)) await rm(join(dir, name), { recursive: true, force: true });
}

/** @param {number} pid */
function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

/** @param {string} name */
function normalizeProject(name) {
  return name.replace(/[-_.]+/g, '-').toLowerCase();
}

/** @param {string} text */
function escapeHtml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The wheels a PEP 503 index can offer, by normalized project name.
 * @param {string} dir
 * @returns {Promise<Map<string, { file: string, path: string, sha256: string }[]>>}
 */
async function loadWheels(dir) {
  /** @type {Map<string, { file: string, path: string, sha256: string }[]>} */
  const projects = new Map();
  const names = await readdir(dir).catch(() => /** @type {string[]} */ ([]));
  for (const file of names.filter((n) => n.endsWith('.whl')).sort()) {
    const project = normalizeProject(file.split('-')[0] ?? file);
    const path = join(dir, file);
    const list = projects.get(project) ?? [];
    list.push({ file, path, sha256: await sha256File(path) });
    projects.set(project, list);
  }
  return projects;
}

/** @param {string} title @param {string} body */
function htmlPage(title, body) {
  return `<!DOCTYPE html>\n<html>\n<head>\n<meta name="pypi:repository-version" content="1.0">\n<title>${escapeHtml(title)}</title>\n</head>\n<body>\n${body}</body>\n</html>\n`;
}

/**
 * @typedef {{
 *   url: string,
 *   controlUrl: string,
 *   env: Record<string, string>,
 *   faults: () => Faults,
 *   setFaults: (faults: Partial<Faults>) => Faults,
 *   stop: () => Promise<void>,
 * }} MirrorKit
 */

/**
 * Serves the cached image, its SHA256SUMS and two package indexes on 127.0.0.1.
 * @param {{
 *   cacheDir?: string,
 *   port?: number,
 *   build?: boolean,
 *   faults?: Partial<Faults>,
 *   agentMirror?: string,
 *   resolvConf?: string,
 *   wheelDir?: string,
 *   onRequest?: (line: string) => void,
 * }} [options]
 * @returns {Promise<MirrorKit>}
 */
export async function startMirrorKit(options = {}) {
  const root = options.cacheDir ?? cacheRoot();
  const paths = kitPaths(root);
  if (options.build) await buildMirrorKit({ cacheDir: root });
  if (!(await isMirrorKitBuilt(root))) {
    throw new Error(
      `The mirror kit is not built in ${paths.dir}: run \`${rootBuildCommand(root)}\` first (a minute or two).`,
    );
  }
  const info = /** @type {BuildInfo} */ (JSON.parse(await readFile(paths.info, 'utf8')));
  const resolvers = resolversFromResolvConf(await readFile(options.resolvConf ?? '/etc/resolv.conf', 'utf8'));
  const wheels = await loadWheels(options.wheelDir ?? '/usr/share/python-wheels');
  const archiveSize = (await stat(paths.archive)).size;
  const sums = await readFile(paths.sums, 'utf8');
  const wrongSum = createHash('sha256').update('not the image').digest('hex');
  const wrongSums = sums.replace(/^[0-9a-f]{64}/, wrongSum);
  /** @type {Faults} */
  let faults = { ...noFaults, ...options.faults };

  /** @param {Partial<Faults>} change */
  const setFaults = (change) => {
    for (const [key, value] of Object.entries(change)) {
      if (!(key in noFaults))
        throw new Error(`unknown fault ${JSON.stringify(key)}; known: ${Object.keys(noFaults).join(', ')}`);
      if (typeof value !== 'boolean') throw new Error(`fault ${key} must be true or false`);
    }
    faults = { ...faults, ...change };
    return { ...faults };
  };

  const archiveUrlPath = `/${releasePath}/${archiveName()}`;
  const sumsUrlPath = `/${releasePath}/SHA256SUMS`;

  const server = createServer((req, res) => {
    res.on('finish', () => options.onRequest?.(`${req.method} ${req.url} ${res.statusCode}`));
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://kit').pathname);
    } catch {
      res.writeHead(400, { 'Content-Length': 0 });
      return void res.end();
    }
    /** @param {number} status @param {string} type @param {string | Buffer} body */
    const send = (status, type, body) => {
      const data = typeof body === 'string' ? Buffer.from(body) : body;
      res.writeHead(status, { 'Content-Type': type, 'Content-Length': data.length, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : data);
    };
    /** @param {string} file @param {number} size @param {string} type */
    const sendFile = (file, size, type) => {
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
      req.on('data', (chunk) => {
        body += chunk;
        if (body.length > 10_000) req.destroy();
      });
      req.on('end', () => {
        try {
          send(200, 'application/json', JSON.stringify(setFaults(JSON.parse(body || '{}'))));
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
      const wheel = [...wheels.values()].flat().find((w) => w.file === file[1]);
      if (!wheel) return send(404, 'text/plain', 'no such file\n');
      return stat(wheel.path).then(
        (s) => sendFile(wheel.path, s.size, 'application/octet-stream'),
        () => send(404, 'text/plain', 'no such file\n'),
      );
    }
    const index = /^\/pypi\/(primary|fallback)\/simple(\/.*)?$/.exec(path);
    if (index) {
      if (index[1] === 'primary' && faults.primaryIndex500)
        return send(500, 'text/plain', 'internal error (fault primaryIndex500)\n');
      const rest = index[2] ?? '';
      if (!rest.endsWith('/')) {
        // PEP 503 pages end with a slash; anything else is redirected there.
        res.writeHead(301, { Location: `${path}/`, 'Content-Length': 0 });
        return void res.end();
      }
      const name = rest.slice(1, -1);
      if (name === '') {
        const links = [...wheels.keys()].map((p) => `<a href="${escapeHtml(p)}/">${escapeHtml(p)}</a><br>\n`).join('');
        return send(200, 'text/html; charset=utf-8', htmlPage('Simple index', links));
      }
      if (name.includes('/')) return send(404, 'text/plain', 'not found\n');
      const project = normalizeProject(name);
      const links = (wheels.get(project) ?? [])
        .map(
          (w) =>
            `<a href="/pypi/files/${encodeURIComponent(w.file)}#sha256=${w.sha256}">${escapeHtml(w.file)}</a><br>\n`,
        )
        .join('');
      return send(200, 'text/html; charset=utf-8', htmlPage(`Links for ${project}`, links));
    }
    send(404, 'text/plain', 'not found\n');
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve(undefined));
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the mirror kit has no TCP address');
  const url = `http://127.0.0.1:${address.port}`;
  /** @type {Record<string, string>} */
  const env = {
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
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** @param {string} value */
function shellQuote(value) {
  return /^[\w@%+=:,./-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`;
}

async function cli() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      rebuild: { type: 'boolean', default: false },
      build: { type: 'boolean', default: false },
      'cache-dir': { type: 'string' },
      port: { type: 'string', default: '0' },
      image404: { type: 'boolean', default: false },
      'bad-checksum': { type: 'boolean', default: false },
      'primary-index-500': { type: 'boolean', default: false },
      'agent-mirror': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  const command = positionals[0];
  const cacheDir = values['cache-dir'] ?? cacheRoot();
  if (values.help || (command !== 'build' && command !== 'serve')) {
    process.stdout.write(
      'Usage: node scripts/mirror_kit.mjs build [--rebuild] [--cache-dir DIR]\n' +
        '       node scripts/mirror_kit.mjs serve [--port N] [--build] [--image404] [--bad-checksum] [--primary-index-500]\n' +
        '                                         [--agent-mirror URL] [--cache-dir DIR]\n' +
        'serve prints the host overrides as export lines; faults can be changed while it runs with\n' +
        '  curl -X POST -d \'{"image404":false}\' <url>/__control\n',
    );
    process.exitCode = values.help ? 0 : 2;
    return;
  }

  if (command === 'build') {
    const abort = new AbortController();
    const stop = () => abort.abort();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    const started = process.hrtime.bigint();
    try {
      const result = await buildMirrorKit({ cacheDir, rebuild: values.rebuild, signal: abort.signal });
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      console.error(
        result.built
          ? `mirror kit: built in ${seconds.toFixed(0)} s`
          : `mirror kit: already built in ${kitPaths(cacheDir).dir} (--rebuild to make it again)`,
      );
    } catch (error) {
      if (abort.signal.aborted) {
        console.error('mirror kit: build stopped; nothing was cached');
        process.exit(130);
      }
      throw error;
    }
    return;
  }

  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port must be a number from 0 to 65535, got ${values.port}`);
  const kit = await startMirrorKit({
    cacheDir,
    port,
    build: values.build,
    faults: {
      image404: values.image404,
      badChecksum: values['bad-checksum'],
      primaryIndex500: values['primary-index-500'],
    },
    ...(values['agent-mirror'] ? { agentMirror: values['agent-mirror'] } : {}),
    onRequest: (line) => console.error(`mirror kit: ${line}`),
  });
  for (const [name, value] of Object.entries(kit.env)) process.stdout.write(`export ${name}=${shellQuote(value)}\n`);
  console.error(
    `mirror kit: serving ${kit.url} (faults ${JSON.stringify(kit.faults())}; change them with POST ${kit.controlUrl}); Ctrl-C stops it`,
  );
  const stop = () => void kit.stop().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const invoked = process.argv[1] ? await realpath(process.argv[1]).catch(() => '') : '';
if (invoked !== '' && import.meta.url === pathToFileURL(invoked).href) {
  cli().catch((error) => {
    console.error(`mirror kit: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
