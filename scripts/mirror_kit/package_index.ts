// A PEP 503 package index of the wheels in one folder, as pip reads it.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { sha256File } from './build.ts';

export interface Wheel {
  file: string;
  path: string;
  sha256: string;
}

/**
 * Each run of hyphens, underscores and dots becomes a single hyphen, so "Foo__Bar.baz" gives
 * "foo-bar-baz". The folder scan and the page lookup both use it, so any such spelling finds the
 * same key.
 */
function normalizeProject(name: string): string {
  return name.replace(/[-_.]+/g, '-').toLowerCase();
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here; the body goes in as it is, so callers must escape the text they
 * put in it.
 */
function htmlPage(title: string, body: string): string {
  return `<!DOCTYPE html>\n<html>\n<head>\n<meta name="pypi:repository-version" content="1.0">\n<title>${escapeHtml(title)}</title>\n</head>\n<body>\n${body}</body>\n</html>\n`;
}

export class PackageIndex {
  private constructor(private readonly _projects: Map<string, Wheel[]>) {}

  /** The wheels a folder holds, by normalized project name. */
  static async of(dir: string): Promise<PackageIndex> {
    const projects = new Map<string, Wheel[]>();
    // A folder that cannot be read counts as empty, so the index then has no projects instead of
    // failing.
    const names = await readdir(dir).catch((): string[] => []);
    for (const file of names.filter((n) => n.endsWith('.whl')).sort()) {
      // The project is what stands before the first hyphen:
      // "typing_extensions-4.0-py3-none-any.whl" is filed under "typing-extensions".
      const project = normalizeProject(file.split('-')[0] ?? file);
      const path = join(dir, file);
      const list = projects.get(project) ?? [];
      // Hashed once, during the scan, so the files must stay unchanged while this index is in use.
      list.push({ file, path, sha256: await sha256File(path) });
      projects.set(project, list);
    }
    return new PackageIndex(projects);
  }

  /**
   * Matches the exact name among the scanned files, so a requested name is never joined into a
   * path.
   */
  wheel(file: string): Wheel | undefined {
    return [...this._projects.values()].flat().find((w) => w.file === file);
  }

  /** The root page, listing every project. */
  rootPage(): string {
    const links = [...this._projects.keys()]
      .map((p) => `<a href="${escapeHtml(p)}/">${escapeHtml(p)}</a><br>\n`)
      .join('');
    return htmlPage('Simple index', links);
  }

  /** A project's page, linking its files under `filesPath` with their checksums. */
  projectPage(name: string, filesPath: string): string {
    const project = normalizeProject(name);
    // An unknown project gives a page without links, not an error.
    const links = (this._projects.get(project) ?? [])
      .map(
        (w) =>
          `<a href="${filesPath}/${encodeURIComponent(w.file)}#sha256=${w.sha256}">${escapeHtml(w.file)}</a><br>\n`,
      )
      .join('');
    return htmlPage(`Links for ${project}`, links);
  }
}
