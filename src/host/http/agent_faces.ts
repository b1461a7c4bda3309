// The faces the app bundles, given to the agent's page as well: the tree the setup clones holds
// them beside the page, so Chinese and emoji render there on a system without such fonts.
import { promises as fsp } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** Where the faces go, relative to the agent's folder; the page links its style sheet. */
export const agentFacesFolder = 'gateway/page/fonts';
const sheets = [
  '@fontsource/inter/400.css',
  '@fontsource/inter/700.css',
  '@fontsource-variable/noto-sans-sc/wght.css',
  '@fontsource/noto-sans-mono/400.css',
  '@fontsource/noto-sans-mono/700.css',
  '@fontsource/noto-emoji/400.css',
];
const fileUrl = /url\(\.\/files\/([\w.-]+)\)/g;

export interface AgentFaces {
  /** One style sheet of every face, its addresses relative to itself. */
  sheet: string;
  /** File name in the faces' `files` folder to the installed face file. */
  files: Map<string, string>;
}

/** The faces as the installed packages hold them; only the woff2 files, which every browser here reads. */
export async function agentFaces(): Promise<AgentFaces> {
  const require = createRequire(import.meta.url);
  const files = new Map<string, string>();
  const parts: string[] = [];
  for (const name of sheets) {
    const path = require.resolve(name);
    const text = (await fsp.readFile(path, 'utf8')).replace(/, url\(\.\/files\/[\w.-]+\.woff\) format\('woff'\)/g, '');
    for (const [, file] of text.matchAll(fileUrl)) files.set(file!, join(dirname(path), 'files', file!));
    parts.push(`/* ${name} */\n${text.trim()}\n`);
  }
  return { sheet: parts.join('\n'), files };
}

/** Writes the faces into an agent folder, as the served tree holds them. */
export async function writeAgentFaces(agentDir: string): Promise<void> {
  const { sheet, files } = await agentFaces();
  const folder = join(agentDir, agentFacesFolder);
  await fsp.mkdir(join(folder, 'files'), { recursive: true });
  await fsp.writeFile(join(folder, 'faces.css'), sheet);
  for (const [name, source] of files) await fsp.copyFile(source, join(folder, 'files', name));
}
