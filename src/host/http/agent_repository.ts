import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { messageOf } from '../core/host_error.ts';
import { agentFaces, agentFacesFolder } from './agent_faces.ts';
import { plain, type HttpRoute } from './http_route.ts';
import { startFailure } from '../os/system_parts.ts';

const repoName = 'agent.git';
/** Written into the agent's folder when the package is packed, where no git checkout comes along. */
export const packedListName = '.tracked-files.json';
const branch = 'refs/heads/main';
// A fixed identity and date: the same folder always gives the same commit, whatever the machine.
const identity = {
  GIT_AUTHOR_NAME: 'Orvane Agent',
  GIT_AUTHOR_EMAIL: 'agent@orvane-agent.invalid',
  GIT_AUTHOR_DATE: '2025-10-10T00:00:00+0000',
  GIT_COMMITTER_NAME: 'Orvane Agent',
  GIT_COMMITTER_EMAIL: 'agent@orvane-agent.invalid',
  GIT_COMMITTER_DATE: '2025-10-10T00:00:00+0000',
};
const gitOptions = [
  '-c',
  'core.autocrlf=false',
  '-c',
  'core.fileMode=true',
  '-c',
  'core.symlinks=true',
  '-c',
  'core.excludesFile=/dev/null',
  '-c',
  'core.hooksPath=/dev/null',
  '-c',
  'init.defaultBranch=main',
  '-c',
  'gc.auto=0',
];

interface GitResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Offers the bundled agent as a read-only git repository over smart HTTP, so the setup can clone
 * it without the internet. The repository is rebuilt from the agent's files at the start of each
 * clone; the same files always give the same commit.
 */
export class AgentRepository implements HttpRoute {
  readonly prefix = `/${repoName}`;
  private readonly _repo: string;
  private readonly _index: string;
  private _building: Promise<void> | null = null;
  private _built = false;

  constructor(
    private readonly _agentDir: string,
    private readonly _cacheDir: string,
    /** Stamped into the served tree as VERSION: the agent's build takes its version from there. */
    private readonly _version: string,
  ) {
    this._repo = join(_cacheDir, repoName);
    this._index = join(_cacheDir, `${repoName}.index`);
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://host');
    const service = url.searchParams.get('service');
    if (path === '/git-receive-pack' || service === 'git-receive-pack') {
      return plain(res, 403, 'The bundled agent repository is read-only.\n');
    }
    const advertise = req.method === 'GET' && path === '/info/refs' && service === 'git-upload-pack';
    const fetch = req.method === 'POST' && path === '/git-upload-pack';
    if (!advertise && !fetch) return plain(res, 404, 'Only cloning and fetching over smart HTTP are offered here.\n');
    try {
      // A clone starts with the advertisement: that is when the folder is looked at again. The
      // fetch that follows must see the same commits, so it only waits for a build in progress.
      if (advertise || !this._built) await this._refresh();
      else if (this._building !== null) await this._building;
    } catch (error) {
      return plain(res, 500, `The bundled agent could not be offered: ${messageOf(error)}\n`);
    }
    await this._backend(req, res, path, url.search.slice(1));
  }

  // One build at a time; requests that arrive meanwhile share it.
  private _refresh(): Promise<void> {
    this._building ??= this._build().finally(() => {
      this._building = null;
    });
    return this._building;
  }

  private async _build(): Promise<void> {
    const folder = await fsp.stat(this._agentDir).catch(() => null);
    if (!folder?.isDirectory()) throw new Error(`${this._agentDir} is not a folder`);
    const files = await this._agentFiles();
    await fsp.mkdir(this._cacheDir, { recursive: true, mode: 0o700 });
    if ((await fsp.stat(join(this._repo, 'HEAD')).catch(() => null)) === null)
      await this._git(['init', '--bare', '--quiet', this._repo]);
    // A new index each time: a file that left the agent must leave the tree too.
    await fsp.rm(this._index, { force: true });
    try {
      // Literal paths, not pathspecs; ignore rules play no part, the list decides.
      await this._git(['update-index', '--add', '-z', '--stdin'], {
        work: true,
        input: files.map((f) => `${f}\0`).join(''),
      });
      const stamp = (await this._git(['hash-object', '-w', '--stdin'], { input: `${this._version}\n` })).stdout.trim();
      await this._git(['update-index', '--add', '--cacheinfo', `100644,${stamp},VERSION`]);
      await this._addFaces();
      const tree = (await this._git(['write-tree'])).stdout.trim();
      // One commit and no parent: a clone never holds what an earlier build served.
      const commit = (
        await this._git(['commit-tree', tree, '-m', 'Orvane Agent, bundled with the host'])
      ).stdout.trim();
      const head = await this._git(['rev-parse', '--verify', '--quiet', `${branch}^{commit}`], { allowFailure: true });
      if (head.code !== 0 || head.stdout.trim() !== commit) {
        await this._git(['update-ref', branch, commit]);
        await this._git(['prune', '--expire=now']);
      }
      this._built = true;
    } finally {
      await fsp.rm(this._index, { force: true });
    }
  }

  /** The app's faces beside the agent's page, taken from the installed packages rather than kept twice. */
  private async _addFaces(): Promise<void> {
    const { sheet, files } = await agentFaces();
    const names = [...files.keys()];
    const stored = await this._git(['hash-object', '-w', '--stdin-paths'], {
      input: names.map((name) => `${files.get(name)}\n`).join(''),
    });
    const ids = stored.stdout.trim().split('\n');
    const sheetId = (await this._git(['hash-object', '-w', '--stdin'], { input: sheet })).stdout.trim();
    const entries = [
      `100644 ${sheetId}\t${agentFacesFolder}/faces.css`,
      ...names.map((name, i) => `100644 ${ids[i]}\t${agentFacesFolder}/files/${name}`),
    ];
    await this._git(['update-index', '--add', '--index-info'], { input: entries.map((e) => `${e}\n`).join('') });
  }

  /** The agent's own files, as far as they are present; whatever else lies in its folder is never served. */
  private async _agentFiles(): Promise<string[]> {
    const files =
      (await trackedFiles(this._agentDir, this._cacheDir)) ??
      (await readPackedList(join(this._agentDir, packedListName)));
    // A tracked file deleted in the checkout is simply not there to serve.
    const present = await Promise.all(
      files.map((f) =>
        fsp.lstat(join(this._agentDir, f)).then(
          (s) => !s.isDirectory(),
          () => false,
        ),
      ),
    );
    return files.filter((_, i) => present[i]);
  }

  /** git on the served repository; `work` adds the agent's folder as its work tree. */
  private _git(
    args: string[],
    opts: { work?: boolean; allowFailure?: boolean; input?: string } = {},
  ): Promise<GitResult> {
    const env: NodeJS.ProcessEnv = {
      ...cleanEnv(this._cacheDir),
      ...identity,
      GIT_DIR: this._repo,
      GIT_INDEX_FILE: this._index,
    };
    if (opts.work === true) env.GIT_WORK_TREE = this._agentDir;
    return runGit(args, { ...opts, env, cwd: opts.work === true ? this._agentDir : this._cacheDir });
  }

  // git http-backend as a CGI program: request metadata in the environment, the body on its
  // standard input, headers and body on its standard output.
  private _backend(req: IncomingMessage, res: ServerResponse, path: string, query: string): Promise<void> {
    const env: NodeJS.ProcessEnv = {
      ...cleanEnv(this._cacheDir),
      GIT_PROJECT_ROOT: this._cacheDir,
      GIT_HTTP_EXPORT_ALL: '1',
      PATH_INFO: `/${repoName}${path}`,
      QUERY_STRING: query,
      REQUEST_METHOD: req.method ?? 'GET',
      REMOTE_ADDR: req.socket.remoteAddress ?? '127.0.0.1',
      CONTENT_TYPE: req.headers['content-type'] ?? '',
    };
    const header = (name: string, variable: string) => {
      const value = req.headers[name];
      if (typeof value === 'string') env[variable] = value;
    };
    header('content-length', 'CONTENT_LENGTH');
    // A large fetch request arrives gzipped; protocol v2 is asked for in its own header.
    header('content-encoding', 'HTTP_CONTENT_ENCODING');
    header('git-protocol', 'HTTP_GIT_PROTOCOL');

    return new Promise((resolve) => {
      const child = spawn('git', ['http-backend'], { cwd: this._cacheDir, env, stdio: ['pipe', 'pipe', 'pipe'] });
      let head = Buffer.alloc(0);
      let headersSent = false;
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.stdin.on('error', () => undefined);
      req.pipe(child.stdin);
      res.once('close', () => {
        if (child.exitCode === null) child.kill('SIGKILL');
      });

      child.stdout.on('data', (chunk: Buffer) => {
        if (headersSent) {
          if (!res.write(chunk)) {
            child.stdout.pause();
            res.once('drain', () => child.stdout.resume());
          }
          return;
        }
        head = Buffer.concat([head, chunk]);
        const parsed = parseCgiHead(head);
        if (parsed === null) return;
        headersSent = true;
        res.writeHead(parsed.status, parsed.headers);
        if (parsed.body.length > 0) res.write(parsed.body);
      });
      child.once('error', (error) => {
        if (!headersSent) plain(res, 500, `The bundled agent could not be offered: ${startFailure('git', error)}\n`);
        else res.destroy();
        resolve();
      });
      child.once('close', (code) => {
        if (!headersSent) plain(res, 500, `git http-backend failed: ${stderr.trim() || `exit ${code}`}\n`);
        else if (code === 0) res.end();
        else res.destroy();
        resolve();
      });
    });
  }
}

// Nothing from the machine's or the user's git configuration.
function cleanEnv(home: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: home,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: '/dev/null',
    LC_ALL: 'C',
  };
}

function runGit(
  args: string[],
  opts: { cwd: string; env: NodeJS.ProcessEnv; allowFailure?: boolean; input?: string },
): Promise<GitResult> {
  return new Promise((resolve, reject) => {
    const child = spawn('git', [...gitOptions, ...args], {
      cwd: opts.cwd,
      env: opts.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdin.on('error', () => undefined);
    child.stdin.end(opts.input);
    child.once('error', (error) => reject(new Error(startFailure('git', error))));
    child.once('close', (code) => {
      if (code === 0 || opts.allowFailure === true) resolve({ code, stdout, stderr });
      else reject(new Error(`git ${args[0]} failed: ${stderr.trim() || `exit ${code}`}`));
    });
  });
}

/** The files git tracks in the agent's folder, relative to it; null outside a checkout of the project. */
async function trackedFiles(agentDir: string, home: string): Promise<string[] | null> {
  const listed = await runGit(['ls-files', '-z', '--cached'], {
    cwd: agentDir,
    env: cleanEnv(home),
    allowFailure: true,
  });
  const files = listed.code === 0 ? listed.stdout.split('\0').filter((f) => f !== '') : [];
  return files.length > 0 ? files : null;
}

/** Records the tracked files beside them, for a package that travels without its checkout. */
export async function writePackedList(agentDir: string): Promise<void> {
  const files = await trackedFiles(agentDir, tmpdir());
  if (files === null)
    throw new Error(`${agentDir} holds no files tracked by git: pack the package from a checkout of the project`);
  await fsp.writeFile(join(agentDir, packedListName), `${JSON.stringify(files, null, 1)}\n`);
}

/** The packed list: a JSON array of paths relative to the agent's folder. */
async function readPackedList(path: string): Promise<string[]> {
  let text: string;
  try {
    text = await fsp.readFile(path, 'utf8');
  } catch (error) {
    throw new Error(
      `the agent's folder is neither in a git checkout nor has its list of files (${path}): ${messageOf(error)}`,
      { cause: error },
    );
  }
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list) || !list.every((f): f is string => typeof f === 'string' && f !== ''))
    throw new Error(`${path} is not a list of paths`);
  return list;
}

/** The status, headers and start of the body, once the header block is complete. */
function parseCgiHead(data: Buffer): { status: number; headers: Record<string, string>; body: Buffer } | null {
  const crlf = data.indexOf('\r\n\r\n');
  const lf = data.indexOf('\n\n');
  const end = crlf !== -1 && (lf === -1 || crlf < lf) ? { at: crlf, size: 4 } : lf !== -1 ? { at: lf, size: 2 } : null;
  if (end === null) return null;
  let status = 200;
  const headers: Record<string, string> = {};
  for (const line of data.subarray(0, end.at).toString('latin1').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    if (name.toLowerCase() === 'status') status = Number.parseInt(value, 10) || 500;
    else headers[name] = value;
  }
  return { status, headers, body: data.subarray(end.at + end.size) };
}
