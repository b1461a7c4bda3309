import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The faces a phone already has, named as its system names them: taken before the bundled copy.
const systemFaces: Record<string, string[]> = {
  'Noto Sans SC Variable': ['Noto Sans CJK SC', 'Noto Sans CJK SC Regular', 'NotoSansCJKsc-Regular', 'Noto Sans SC'],
  'Noto Emoji': ['Noto Color Emoji', 'NotoColorEmoji'],
};

// Every browser the app runs in reads WOFF2; the WOFF copies would only make the package larger.
// Where the system has the face, its local() source comes first.
function fontSources(): Plugin {
  return {
    name: 'font-sources',
    enforce: 'pre',
    transform(code, id) {
      if (!/@fontsource.*\.css$/.test(id)) return null;
      const woff2 = code.replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, '');
      return woff2.replace(/font-family: '([^']+)';([^}]*?)src: /g, (face: string, family: string, between: string) => {
        const local = systemFaces[family];
        if (local === undefined) return face;
        return `font-family: '${family}';${between}src: ${local.map((name) => `local('${name}')`).join(', ')}, `;
      });
    },
  };
}

// The first screen's own text: its faces are fetched with the page instead of after its layout.
const firstScreenFaces = /^inter-latin-(400|800)-normal-.*\.woff2$/;

function preloadFirstScreenFaces(): Plugin {
  return {
    name: 'preload-first-screen-faces',
    apply: 'build',
    transformIndexHtml(_html, context) {
      const files = Object.values(context.bundle ?? {})
        .map((output) => output.fileName)
        .filter((name) => firstScreenFaces.test(name.split('/').pop() ?? ''));
      return files.map((file) => ({
        tag: 'link',
        attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `./${file}` },
        injectTo: 'head' as const,
      }));
    },
  };
}

// The host sends these instead of compressing on every request; fonts and images are compressed already.
function precompressAssets(): Plugin {
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  let dir = '';
  return {
    name: 'precompress-assets',
    apply: 'build',
    configResolved(config) {
      dir = resolve(config.root, config.build.outDir, config.build.assetsDir);
    },
    async closeBundle() {
      for (const name of await readdir(dir)) {
        if (!/\.(js|css|svg|json)$/.test(name)) continue;
        const body = await readFile(join(dir, name));
        await writeFile(
          join(dir, `${name}.br`),
          await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        await writeFile(join(dir, `${name}.gz`), await gz(body, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  root: 'src/app',
  publicDir: false,
  base: './',
  plugins: [react(), fontSources(), preloadFirstScreenFaces(), precompressAssets()],
  build: { outDir: '../../dist/ui', emptyOutDir: true },
});
