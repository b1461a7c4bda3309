import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';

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

export default defineConfig({
  root: 'src/app',
  publicDir: false,
  base: './',
  plugins: [react(), woff2Only()],
  build: { outDir: '../../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
