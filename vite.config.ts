import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'src/app',
  publicDir: false,
  base: './',
  plugins: [react()],
  build: { outDir: '../../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
