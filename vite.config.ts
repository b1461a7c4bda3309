import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// Every browser the app runs in reads WOFF2; the WOFF copies would only make the package larger.
function woff2Only(): Plugin {
  return {
    name: 'woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/@fontsource.*\.css$/.test(id)) return null;
      return code.replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, '');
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
  plugins: [react(), woff2Only(), precompressAssets()],
  build: { outDir: '../../dist/ui', emptyOutDir: true },
});
