/*
 * Generates log text by formula and serves two production builds of one page over loopback HTTP.
 * serveBenchPages builds the variants one after the other into subfolders of a temporary folder,
 * answers requests from there, and hands back a handle whose close stops the server and deletes
 * the folder. Both variants share one entry file and differ by a resolver plugin that redirects
 * one import. The log text depends on nothing but the count asked for, so runs and variants can be
 * compared on equal input.
 */
import { mkdtempSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';

// Pieces of the logs screen benchmark: apt-like install output, the gateway's lines, and the
// benchmark page built twice (the screen as shipped, and the same screen rendering every line),
// served from 127.0.0.1.

const packages = [
  'python3',
  'python3.12',
  'python3-venv',
  'python3-pip',
  'libpython3.12-stdlib',
  'git',
  'curl',
  'libcurl4t64',
  'ca-certificates',
  'openssl',
  'libssl3t64',
  'perl-base',
  'libexpat1',
  'zlib1g',
  'libsqlite3-0',
  'tzdata',
  'less',
  'wget',
];

function aptBlock(n: number): string[] {
  // From n = 18 on the names repeat, and the suffix keeps them distinct: n = 18 gives
  // python3-extra18, with version 5.5.3-1ubuntu2.
  const pkg = `${packages[n % packages.length]}${n >= packages.length ? `-extra${n}` : ''}`;
  const version = `${1 + (n % 7)}.${n % 13}.${n % 5}-${1 + (n % 3)}ubuntu${n % 4}`;
  const lines = [
    `Get:${n + 1} http://127.0.0.1:8080/ubuntu noble/main amd64 ${pkg} amd64 ${version} [${((n * 37) % 900) + 12} kB]`,
    `Selecting previously unselected package ${pkg}:amd64.`,
    `(Reading database ... ${4200 + n * 3} files and directories currently installed.)`,
    `Preparing to unpack .../${String(n % 100).padStart(2, '0')}-${pkg}_${version}_amd64.deb ...`,
    `Unpacking ${pkg}:amd64 (${version}) ...`,
    `Setting up ${pkg}:amd64 (${version}) ...`,
  ];
  // The extras come at different intervals, so most blocks have six lines. Block 0 meets all four
  // conditions and has eleven.
  if (n % 9 === 0) lines.push('Processing triggers for libc-bin (2.39-0ubuntu8) ...');
  if (n % 97 === 0)
    lines.push('debconf: unable to initialize frontend: Dialog', 'debconf: falling back to frontend: Readline');
  if (n % 211 === 0) lines.push(`W: Retrying download of ${pkg}: connection reset (warning)`);
  if (n % 503 === 0) lines.push(`E: error: failed to fetch ${pkg}, trying again`);
  return lines;
}

/** `count` lines of install output as the setup writes them: apt's commands and their output. */
export function aptLikeLog(count: number): string {
  const lines = [
    '$ apt-get update',
    'Hit:1 http://127.0.0.1:8080/ubuntu noble InRelease',
    '$ apt-get install -y python3 python3-venv python3-pip git curl',
  ];
  // The last block may overshoot, so the result is cut to length: for a count of 10, three opening
  // lines plus the eleven of block 0 make 14, and four are dropped. A count of 0 still returns a
  // single newline.
  for (let n = 0; lines.length < count; n++) lines.push(...aptBlock(n));
  return lines.slice(0, count).join('\n') + '\n';
}

/** `count` gateway lines: the application's own time-stamped lines and the process's lines. */
export function gatewayLines(count: number): string[] {
  // A fixed start keeps the stamps the same in every run. Lines are 1.5 s apart, so i = 7 is
  // stamped 08:00:10.500Z and is the first warning, with 207 ms.
  const start = Date.UTC(2026, 0, 1, 8, 0, 0);
  return Array.from({ length: count }, (_, i) => {
    const stamp = new Date(start + i * 1500).toISOString();
    if (i % 50 === 7) return `${stamp} [WARN] health check slow: ${200 + i} ms`;
    if (i % 120 === 3) return `${stamp} [ERROR] upstream provider answered 502`;
    return `${stamp} [INFO] GET /health 200 (${i % 9} ms)`;
  });
}

// Only the logs screen's list is swapped; the baseline list itself still imports the real module.
function renderEveryLine(): Plugin {
  const baseline = resolve('src/app/testing/naive_log_list.tsx');
  return {
    name: 'render-every-line',
    enforce: 'pre',
    // The specifier must match the screen's import text exactly. Any other import gets null and
    // goes on to Vite's normal resolution, so if that import is reworded without changing this,
    // both builds end up with the same list.
    resolveId: (source, importer) =>
      source === '../widgets/virtual_log_list.tsx' && importer?.endsWith(`${sep}screens${sep}logs_screen.tsx`)
        ? baseline
        : null,
  };
}

export type Variant = 'virtual' | 'every-line';

// Vitest sets NODE_ENV to "test", which would make Vite bundle React's development build.
async function buildPage(variant: Variant, outDir: string): Promise<void> {
  // The environment belongs to the whole process, so builds must not overlap: a second one
  // starting midway would save "production" as the value to restore.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    // Awaited inside the try, so the variable is not put back until the build has ended or failed.
    await buildProduction(variant, outDir);
  } finally {
    // Assigning undefined would store the string "undefined", so a variable that was unset has to
    // be deleted.
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

async function buildProduction(variant: Variant, outDir: string): Promise<void> {
  // The input is a script, not an HTML page, so the server supplies the HTML itself. The fixed
  // name page.js is what that HTML loads.
  await build({
    configFile: false,
    mode: 'production',
    root: process.cwd(),
    base: './',
    publicDir: false,
    logLevel: 'warn',
    plugins: [react(), ...(variant === 'every-line' ? [renderEveryLine()] : [])],
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 5000,
      rollupOptions: { input: resolve('src/app/testing/logs_bench_page.tsx'), output: { entryFileNames: 'page.js' } },
    },
  });
}

/**
 * Browsers refuse a module script that lacks a JavaScript content type, so the .js entry is needed
 * for the page to run.
 */
const contentTypes: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };
const pageHtml =
  '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div><script type="module" src="page.js"></script></body></html>';

export interface BenchPages {
  url(variant: Variant): string;
  close(): Promise<void>;
}

/** Builds both pages and serves them on a free loopback port, each under its own folder. */
export async function serveBenchPages(): Promise<BenchPages> {
  const root = mkdtempSync(join(tmpdir(), 'orvane-bench-logs-'));
  const variants: Variant[] = ['virtual', 'every-line'];
  for (const variant of variants) await buildPage(variant, join(root, variant));
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    // The leading dot keeps resolve from treating the path as absolute: /virtual/ becomes
    // virtual/index.html under root. That name is answered from pageHtml without reading the disk.
    const file = resolve(root, `.${path.endsWith('/') ? `${path}index.html` : path}`);
    if (file.endsWith(`${sep}index.html`)) {
      response.setHeader('content-type', 'text/html').end(pageHtml);
      return;
    }
    // resolve has already collapsed any ".." parts. The separator after root keeps a sibling
    // folder whose name merely begins like root's from matching.
    if (!file.startsWith(root + sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => response.setHeader('content-type', contentTypes[extname(file)] ?? 'application/octet-stream').end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (variant) => `http://127.0.0.1:${port}/${variant}/`,
    close: async () => {
      // The callback waits for open connections to end, so callers close their browser first. The
      // folder goes last, when no request can still need it.
      await new Promise<void>((done) => server.close(() => done()));
      await rm(root, { recursive: true, force: true });
    },
  };
}
