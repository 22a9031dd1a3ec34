import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's modules would otherwise all be kept for their registration side effects; its CSS must
        // keep them, or the styles vanish.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/](react|core)[\\/].*\.m?js$/, sideEffects: false },
        ],
      },
    },
  },
});
