/*
 * Checks on the installed vue-i18n runtime that staticVueLookup leaves only static member reads of
 * the Vue namespace. The source is parsed and its identifiers walked, so each use is judged by its
 * place in the syntax and not by a text search. A further test pins the fact about Vue's exports
 * that makes the rewrite keep its meaning, and the last that code without the lookup gives
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseSync } from 'vite';
import { staticVueLookup } from './i18nStaticVue';

type Node = { type: string; [key: string]: unknown };
const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';

/** How each use of the name reads it: 'static' for `Vue.x`, 'dynamic' for anything else. */
function usesOf(code: string, name: string): string[] {
  const out: string[] = [];
  const walk = (node: Node, parent?: Node) => {
    // The `* as Vue` binding is a declaration, not a use; walked into, it would count as dynamic
    // and the rewritten module could not pass.
    if (node.type === 'ImportNamespaceSpecifier') return;
    if (node.type === 'Identifier' && node.name === name) {
      // Only the object of an uncomputed member is static: `Vue.h` is, while `Vue[key]` and `key
      // in Vue` are dynamic.
      const member = parent?.type === 'MemberExpression' && parent.object === node && !parent.computed;
      out.push(member ? 'static' : 'dynamic');
    }
    for (const value of Object.values(node)) for (const child of Array.isArray(value) ? value : [value]) if (isNode(child)) walk(child, node);
  };
  walk(parseSync('m.mjs', code, { sourceType: 'module' }).program as unknown as Node);
  return out;
}

describe("vue-i18n's reading of Vue", () => {
  const installed = readFileSync(createRequire(import.meta.url).resolve('vue-i18n/dist/vue-i18n.runtime.mjs'), 'utf8');

  it('reads the installed runtime only through static members once rewritten', () => {
    expect(usesOf(installed, 'Vue')).toContain('dynamic');
    const out = staticVueLookup(installed);
    expect(out).toBeDefined();
    // Equality with a one-name set also fails on an empty list, so the walk must have found uses.
    expect(new Set(usesOf(out!, 'Vue'))).toEqual(new Set(['static']));
    expect(out).toContain('return Vue.getCurrentInstance();');
  });

  it('rests on Vue having no export named currentInstance: the lookup always ends in getCurrentInstance', async () => {
    // The module the build gets for "vue" (the bundlers' import entry), and the one Node gets.
    const pkg = JSON.parse(readFileSync(createRequire(import.meta.url).resolve('vue/package.json'), 'utf8'));
    const forBundlers: string = pkg.exports['.'].import.default;
    for (const vue of [await import(`vue/${forBundlers.replace(/^\.\//, '')}`), await import('vue')]) {
      expect('currentInstance' in vue).toBe(false);
      expect(typeof vue.getCurrentInstance).toBe('function');
    }
  });

  it('leaves a module without the lookup alone', () => {
    expect(staticVueLookup("import * as Vue from 'vue';\nexport const i = () => Vue.getCurrentInstance();\n")).toBeUndefined();
  });
});
