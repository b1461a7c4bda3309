// Ruff's lint and format check over the agent's Python, through its WebAssembly build, so that no
// Python package is needed. The settings are pyproject.toml's [tool.ruff], read by Python's tomllib.
//
//   tsx scripts/ruff_agent.ts [--write]   (--write applies the formatter's changes)
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { PositionEncoding, Workspace, type Diagnostic } from '@astral-sh/ruff-wasm-nodejs';

const agentDir = join(import.meta.dirname, '..', 'agent');
const skipped = new Set(['venv', '__pycache__', '.pytest_cache', 'node_modules']);

function pythonFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (skipped.has(entry.name)) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return pythonFiles(path);
    return entry.isFile() && entry.name.endsWith('.py') ? [path] : [];
  });
}

interface RuffSettings {
  lint?: { ignore?: string[]; 'per-file-ignores'?: Record<string, string[]> };
  [key: string]: unknown;
}

function ruffSettings(): RuffSettings {
  const script = 'import json, sys, tomllib; print(json.dumps(tomllib.load(open(sys.argv[1], "rb"))["tool"]["ruff"]))';
  return JSON.parse(
    execFileSync('python3', ['-c', script, join(agentDir, 'pyproject.toml')], { encoding: 'utf8' }),
  ) as RuffSettings;
}

/**
 * The WebAssembly build checks text without a path, so per-file-ignores are applied here: each
 * pattern, a folder followed by "/**", gets a workspace of its own that ignores its codes too.
 */
function workspaces(settings: RuffSettings): (relativePath: string) => Workspace {
  const { 'per-file-ignores': perFile = {}, ...lint } = settings.lint ?? {};
  const make = (extra: string[]) =>
    new Workspace(
      { ...settings, lint: { ...lint, ignore: [...(lint.ignore ?? []), ...extra] } },
      PositionEncoding.Utf16,
    );
  const plain = make([]);
  const special = Object.entries(perFile).map(([pattern, codes]) => {
    if (!/^[\w./-]+\/\*\*$/.test(pattern))
      throw new Error(
        `per-file-ignores: only "<folder>/**" patterns are understood here, not ${JSON.stringify(pattern)}`,
      );
    return { folder: pattern.slice(0, -2), workspace: make(codes) };
  });
  return (path) => special.find(({ folder }) => path.startsWith(folder))?.workspace ?? plain;
}

const write = process.argv.includes('--write');
const workspaceFor = workspaces(ruffSettings());
let problems = 0;
const files = pythonFiles(agentDir);
for (const file of files) {
  const name = relative(process.cwd(), file);
  const workspace = workspaceFor(relative(agentDir, file));
  let text = readFileSync(file, 'utf8');
  const formatted = workspace.format(text);
  if (formatted !== text) {
    if (write) {
      writeFileSync(file, formatted);
      text = formatted;
      console.log(`${name}: reformatted`);
    } else {
      problems += 1;
      console.log(`${name}: not formatted (tsx scripts/ruff_agent.ts --write formats it)`);
    }
  }
  for (const d of workspace.check(text) as Diagnostic[]) {
    problems += 1;
    console.log(`${name}:${d.start_location.row}:${d.start_location.column}: ${d.code ?? 'error'} ${d.message}`);
  }
}
if (problems > 0) {
  console.log(`ruff: ${problems} problem${problems === 1 ? '' : 's'} in the agent's Python`);
  process.exit(1);
}
console.log(`ruff ${Workspace.version()}: ${files.length} files of the agent's Python checked and formatted`);
