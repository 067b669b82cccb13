import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';

export default defineConfig({
  base: './',
  publicDir: 'assets/static',
  plugins: [
    vue({
      // Pictures are public files ("img/..."), never module imports.
      template: { transformAssetUrls: false },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rolldownOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        hp: resolve(import.meta.dirname, 'hp.html'),
      },
      treeshake: {
        moduleSideEffects: (id: string) => !id.includes('@ionic/core/components'),
      },
    },
  },
  test: {
    environment: 'node',
    include: ['services/**/*.test.ts', 'platform/**/*.test.ts', 'signin/**/*.test.ts', 'mainpage/**/*.test.ts', 'standin/**/*.test.ts'],
  },
});
