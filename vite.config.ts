/*
 * Configures one Vite build with two HTML entry pages, index and hp, and the Vitest run, which
 * shares the same plugins, alias and defines.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import { ionicPerComponent } from './build/ionicPerComponent.ts';
import { i18nStaticVue } from './build/i18nStaticVue.ts';

/**
 * The relative base lets the built pages load their assets from whatever folder they are served
 * in. Values under define are pasted in as source text, so 'false' becomes the literal false.
 */
export default defineConfig({
  base: './',
  publicDir: 'assets/static',
  plugins: [
    vue({
      // Pictures are public files ("img/..."), never module imports.
      template: { transformAssetUrls: false },
    }),
    ionicPerComponent(),
    i18nStaticVue(),
  ],
  resolve: {
    // The text lookup without its message compiler: the app brings its own.
    alias: [{ find: /^vue-i18n$/, replacement: 'vue-i18n/dist/vue-i18n.runtime.mjs' }],
  },
  define: {
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
  },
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
        // False lets the bundler drop a matching module when none of its exports are used, so a
        // bare import of an Ionic component file would vanish; other modules keep their side
        // effects.
        moduleSideEffects: (id: string) => !id.includes('@ionic/core/components'),
      },
    },
  },
  test: {
    environment: 'node',
    include: [
      'services/**/*.test.ts',
      'platform/**/*.test.ts',
      'signin/**/*.test.ts',
      'mainpage/**/*.test.ts',
      'standin/**/*.test.ts',
      'build/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
  },
});
