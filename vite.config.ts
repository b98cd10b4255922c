import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The browser build prefers `.web.ts` platform implementations.
export default defineConfig({
  plugins: [react()],
  // The package version and build number the app reports about itself.
  define: {
    __DROVIA_VERSION__: JSON.stringify(version),
    __DROVIA_BUILD_NUMBER__: JSON.stringify(process.env.DROVIA_BUILD_NUMBER || '1'),
  },
  resolve: {
    extensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.mjs', '.js', '.json'],
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  build: { target: 'es2022', outDir: 'dist', sourcemap: true },
});
