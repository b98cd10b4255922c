import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The browser build prefers `.web.ts` platform implementations.
export default defineConfig({
  plugins: [react()],
  resolve: {
    extensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.mjs', '.js', '.json'],
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  build: { target: 'es2022', outDir: 'dist', sourcemap: true },
});
