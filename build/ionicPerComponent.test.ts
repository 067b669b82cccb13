/*
 * Tests the split of a component library into a core module and one module per wrapper, first as
 * text and then through a real build. A small made-up library pins the exact output of
 * splitLibrary, and the installed framework is then split to show that no export is lost and that
 * the wrappers the app imports do get modules. The import rewriting is checked case by case on
 * short sources. Last, a fixture is bundled in memory and its chunks are searched for the
 * component modules that load with the entry and those that wait.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { build, parseSync } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ALL, LIBRARY_ID, PART_PREFIX, PICK_PREFIX, ionicPerComponent, rewriteImports, splitLibrary } from './ionicPerComponent';

/** A library shaped like the framework's: helpers, wrappers, controllers. */
const LIB = `import { defineComponent, h } from 'vue';
import { defineCustomElement } from 'core/ion-button.js';
import { defineCustomElement as defineCustomElement$1 } from 'core/ion-range.js';
import { defineCustomElement as defineCustomElement$2 } from 'core/ion-tab-bar.js';
import { defineCustomElement as defineCustomElement$3 } from 'core/ion-alert.js';
import { defineCustomElement as defineCustomElement$4 } from 'icons/ion-icon.js';
import { alertController as alertController$1, initialize } from 'core/index.js';
const EMPTY = {};
const defineContainer = (name, define, props = []) => defineComponent(() => () => h(name));
const createController = (define, old) => old;
const getConfig = () => ({ mode: 'md' });
const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineCustomElement, ['color'], undefined);
const IonRange = /*@__PURE__*/ defineContainer('ion-range', defineCustomElement$1, [EMPTY]);
const IonTabBar = defineComponent({ setup: () => { defineCustomElement$2(); return () => h('ion-tab-bar'); } });
const IonTabs = /*@__PURE__*/ defineComponent(() => () => h(IonTabBar));
const alertController = /*@__PURE__*/ createController(defineCustomElement$3, alertController$1);
const IonIcon = defineComponent(() => { defineCustomElement$4(); return () => h('ion-icon', { mode: getConfig().mode }); });
const IonicVue = { install() { initialize(); } };
export { IonButton, IonIcon, IonRange, IonTabBar, IonTabs, IonicVue, alertController };
`;

/**
 * Reads the names from `export { ... }` lists, taking the outer name: `getConfig as
 * __part_getConfig` gives `__part_getConfig`. Statements with a source are skipped, and an `export
 * const` has no specifiers, so it adds nothing.
 */
const exportsOf = (code: string): string[] =>
  (
    parseSync('x.js', code, { sourceType: 'module' }).program.body as unknown as {
      type: string;
      source?: unknown;
      specifiers?: { exported: { name: string } }[];
    }[]
  )
    .filter((st) => st.type === 'ExportNamedDeclaration' && !st.source)
    .flatMap((st) => st.specifiers!.map((sp) => sp.exported.name));

describe('splitting the library', () => {
  // Split once for the whole group; the tests only read the result, so their order doesn't matter.
  const { core, parts } = splitLibrary(LIB);

  it('gives a wrapper made from imports only its own module, with the imports it needs', () => {
    // The keys follow the order of declaration in LIB, which is why alertController comes before
    // IonIcon.
    expect([...parts.keys()]).toEqual(['IonButton', 'alertController', 'IonIcon']);
    // defineContainer is private to LIB, so the part can reach it only through a `__part_` export
    // of the core, imported back under its old name. The wrapper's own text then needs no change.
    expect(parts.get('IonButton')).toBe(
      `import { __part_defineContainer as defineContainer } from ${JSON.stringify(LIBRARY_ID)};\n` +
        `import { defineCustomElement as defineCustomElement } from "core/ion-button.js";\n` +
        `export const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineCustomElement, ['color'], undefined);\n`,
    );
    // The part declares alertController itself, so the core's import must keep its local name
    // `alertController$1` or the two would clash.
    expect(parts.get('alertController')).toContain('import { alertController as alertController$1 } from "core/index.js";');
    // A wrapper built by an import calls the library's functions through their exports.
    expect(parts.get('IonIcon')).toBe(
      `import { defineComponent as defineComponent } from "vue";\n` +
        `import { defineCustomElement as defineCustomElement$4 } from "icons/ion-icon.js";\n` +
        `import { h as h } from "vue";\n` +
        `import { __part_getConfig as getConfig } from ${JSON.stringify(LIBRARY_ID)};\n` +
        "export const IonIcon = /*@__PURE__*/ defineComponent(() => { defineCustomElement$4(); return () => h('ion-icon', { mode: getConfig().mode }); });\n",
    );
  });

  // The `__part_` exports are the helpers that moved wrappers call: createController for
  // alertController, defineContainer for IonButton and getConfig for IonIcon. The sort goes by
  // character code, so IonTabs comes before IonicVue and the underscored names come last.
  it('leaves in the library a wrapper that needs its names or that it uses itself', () => {
    // IonRange reads EMPTY; IonTabBar is rendered by IonTabs.
    expect(exportsOf(core).sort()).toEqual([
      'IonRange',
      'IonTabBar',
      'IonTabs',
      'IonicVue',
      '__part_createController',
      '__part_defineContainer',
      '__part_getConfig',
    ]);
  });

  // Imports are dropped name by name, not by statement: `alertController$1` and `initialize` share
  // one import in LIB, and only the second is still used by the core.
  it('drops the moved wrappers and the imports only they used, keeps the rest', () => {
    expect(core).not.toContain('ion-button.js');
    expect(core).not.toContain('ion-alert.js');
    expect(core).not.toContain('alertController$1');
    expect(core).not.toContain('ion-icon.js');
    expect(core).toContain("import { initialize } from 'core/index.js';");
    expect(core).toContain("from 'core/ion-range.js'");
    expect(core).toContain("from 'core/ion-tab-bar.js'");
  });

  it('marks an unmarked component definition free of side effects', () => {
    // LIB has no mark on IonTabBar. With the mark, a bundler may drop the call when nothing uses
    // its result. IonTabs is marked already, so the next check makes sure that it doesn't get a
    // second mark.
    expect(core).toContain('const IonTabBar = /*@__PURE__*/ defineComponent({');
    expect(core).not.toContain('/*@__PURE__*/ /*@__PURE__*/');
  });

  it('loses no export of the installed framework', () => {
    const require = createRequire(import.meta.url);
    const file = require.resolve('@ionic/vue');
    const source = readFileSync(file, 'utf8');
    const real = splitLibrary(source, file);
    // Core exports without the helpers, plus the part names, must equal the original list. As
    // arrays are compared, a name left in both places would show up twice and fail too.
    expect([...exportsOf(real.core).filter((n) => !n.startsWith('__part_')), ...real.parts.keys()].sort()).toEqual(exportsOf(source).sort());
    // The wrappers the pages use most, and the overlays' controllers, each have a module.
    for (const name of [
      'IonButton',
      'IonContent',
      'IonModal',
      'IonDatetime',
      'IonInput',
      'IonMenu',
      'IonIcon',
      'alertController',
      'loadingController',
      'toastController',
      'modalController',
      'actionSheetController',
    ]) {
      expect(real.parts.has(name), name).toBe(true);
    }
    // Whoever imports the core also loads what the core imports, so these components must be gone
    // from it, not just copied into parts.
    expect(real.core).not.toMatch(/ion-(button|datetime|modal|alert)\.js/);
  });
});

/** The names the app's modules take from the framework: named imports and destructured dynamic ones. */
function appImports(): Set<string> {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (/\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts')) {
        const code = readFileSync(path, 'utf8');
        // The first group holds the names of a static import, the second those of a destructured
        // `await import`. `import type { ... }` doesn't match, as the brace must follow `import`
        // directly.
        for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/vue'|const\s*\{([^}]*)\}\s*=\s*await import\('@ionic\/vue'\)/g))
          for (const spec of (m[1] ?? m[2]).split(',')) {
            // Keeps the framework's name, not the local one: `IonButton as Button` and `IonButton:
            // Button` both give IonButton. A trailing comma leaves an empty string, dropped below.
            const name = spec.trim().split(/\s+as\s+|\s*:\s*/)[0];
            if (name !== '' && !name.startsWith('type ')) names.add(name);
          }
      }
    }
  };
  for (const dir of ['signin', 'mainpage', 'platform', 'services']) walk(resolve(import.meta.dirname, '..', dir));
  return names;
}

describe('the installed framework, as the pages use it', () => {
  it('makes every wrapper and overlay controller the pages import in a way that gets a module of its own', () => {
    const file = createRequire(import.meta.url).resolve('@ionic/vue');
    const { parts } = splitLibrary(readFileSync(file, 'utf8'), file);
    // IonApp reads the library's own state and is the root of both pages; the menu controller is the core's, no wrapper.
    const stay = new Set(['IonicVue', 'IonApp', 'menuController']);
    // Keeps names that start with Ion and a capital or that end in Controller, so helpers such as
    // isPlatform fall out.
    const used = [...appImports()].filter((n) => /^Ion[A-Z]|Controller$/.test(n) && !stay.has(n));
    // Without this, a search that found no imports would let the next check pass on an empty list.
    expect(used).toEqual(expect.arrayContaining(['IonButton', 'IonItem', 'alertController']));
    // Comparing the leftovers with an empty list makes a failure print the names that got no
    // module.
    expect(used.filter((n) => !parts.has(n))).toEqual([]);
  });
});

describe("rewriting the app's imports", () => {
  const parts = new Set(['IonButton', 'IonModal', 'alertController']);
  // Expected ids are built from the plug-in's own prefix and quoted by JSON.stringify, as in the
  // rewritten code.
  const part = (n: string) => JSON.stringify(PART_PREFIX + n);

  // An expected null means that the source needs no change. A dynamic import gets a pick id only
  // when its names can be read from the pattern, and the id lists them all, with isPlatform too,
  // though it has no part. Where the names can't be told, as with a rest pattern or a kept
  // promise, the import falls back to the whole library.
  it.each([
    [
      'named values move, the rest stays',
      "import { IonButton, IonicVue, type IonRange } from '@ionic/vue';",
      `import { IonicVue, type IonRange } from "@ionic/vue"; import { IonButton } from ${part('IonButton')};`,
    ],
    ['an alias keeps its name', "import { IonButton as Button } from '@ionic/vue';", `import { IonButton as Button } from ${part('IonButton')};`],
    ['a type import stays', "import type { IonButton } from '@ionic/vue';", null],
    ['a type-only name stays', "import { type IonModal } from '@ionic/vue';", null],
    ['nothing split', "import { IonicVue } from '@ionic/vue';", null],
    ['another library', "import { IonButton } from 'other';", null],
    ['a namespace import gets the whole library', "import * as ionic from '@ionic/vue';", `import * as ionic from ${JSON.stringify(ALL)};`],
    ['a re-export gets the whole library', "export { IonButton } from '@ionic/vue';", `export { IonButton } from ${JSON.stringify(ALL)};`],
    [
      'a destructured dynamic import gets just its names',
      "async function f() { const { alertController, isPlatform } = await import('@ionic/vue'); }",
      `async function f() { const { alertController, isPlatform } = await import(${JSON.stringify(PICK_PREFIX + 'alertController,isPlatform')}); }`,
    ],
    [
      'so does one read in then',
      "import('@ionic/vue').then(({ IonModal }) => IonModal);",
      `import(${JSON.stringify(PICK_PREFIX + 'IonModal')}).then(({ IonModal }) => IonModal);`,
    ],
    ['a dynamic import used whole gets the whole library', "const m = import('@ionic/vue');", `const m = import(${JSON.stringify(ALL)});`],
    [
      'a renamed or rest pattern gets the whole library',
      "async function f() { const { ...all } = await import('@ionic/vue'); }",
      `async function f() { const { ...all } = await import(${JSON.stringify(ALL)}); }`,
    ],
  ])('%s', (_case, code, expected) => {
    expect(rewriteImports(code, 'x.ts', parts)).toBe(expected);
  });
});

describe('a build with the plug-in', () => {
  it('loads each wrapper with the screens that use it', async () => {
    const root = resolve(import.meta.dirname, 'fixture');
    // `configFile: false` keeps the app's own settings out, and `write: false` returns the chunks
    // in memory. The moduleSideEffects rule lets the bundler drop a component module whose exports
    // nobody uses; without it, a bare import could hold the module in a chunk.
    const out = await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [vue(), ionicPerComponent()],
      build: {
        write: false,
        minify: false,
        rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !id.includes('@ionic/core/components') } },
      },
    });
    // Vite returns an array when there are several outputs. Assets are filtered out because they
    // have no imports or moduleIds to follow.
    const chunks = (Array.isArray(out) ? out[0] : (out as { output: unknown[] })).output.filter(
      (o): o is { type: 'chunk'; fileName: string; isEntry: boolean; imports: string[]; moduleIds: string[] } => (o as { type: string }).type === 'chunk',
    );
    const byName = new Map(chunks.map((c) => [c.fileName, c]));
    const entry = chunks.find((c) => c.isEntry)!;
    // Collects the entry and the chunks it reaches through static imports, which load before any
    // code runs. Chunks reached only by a dynamic import are not in `imports`, so they stay out.
    // The early return ends the walk when chunks import each other.
    const first = new Set<string>();
    const walk = (f: string) => {
      if (first.has(f)) return;
      first.add(f);
      byName.get(f)!.imports.forEach(walk);
    };
    walk(entry.fileName);
    const loadedFirst = [...first].flatMap((f) => byName.get(f)!.moduleIds);
    const all = chunks.flatMap((c) => c.moduleIds);
    // The leading slash and the `.js` make the match exact, so `ion-button` isn't found in
    // `ion-tab-button.js`.
    const has = (ids: string[], name: string) => ids.some((id) => id.includes(`/@ionic/core/components/${name}.js`));
    expect(has(loadedFirst, 'ion-button')).toBe(true);
    expect(has(loadedFirst, 'ion-range')).toBe(false);
    expect(has(loadedFirst, 'ion-alert')).toBe(false);
    // Both must still be somewhere in the build: this shows that they were deferred, where the two
    // checks above would also pass had they been lost.
    expect(has(all, 'ion-range')).toBe(true);
    expect(has(all, 'ion-alert')).toBe(true);
  }, 60_000);
});
