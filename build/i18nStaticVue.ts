// vue-i18n reads Vue's current instance through `key in Vue` on the imported
// namespace, a dynamic lookup that makes the bundler keep every export of Vue
// (custom elements, transition groups, the model directives, ...) in the chunk
// of both first screens. Vue has no export of that name, so the lookup always
// ends in `Vue.getCurrentInstance()`; this plug-in makes that call direct.
import type { Plugin } from 'vite';

const MODULE = /[\\/]vue-i18n[\\/]dist[\\/]vue-i18n[^\\/]*\.mjs$/;
const LOOKUP = /const key = 'currentInstance';\s*if \(key in Vue\) \{\s*return Vue\[key\];\s*\}\s*else \{\s*return Vue\.getCurrentInstance\(\);\s*\}/;

/** The module's source with the lookup made static, or undefined when it has none. */
export function staticVueLookup(code: string): string | undefined {
  if (!LOOKUP.test(code)) return undefined;
  return code.replace(LOOKUP, 'return Vue.getCurrentInstance();');
}

export function i18nStaticVue(): Plugin {
  return {
    name: 'quibly-i18n-static-vue',
    apply: 'build',
    transform(code, id) {
      if (!MODULE.test(id.replace(/\?.*$/, ''))) return null;
      const out = staticVueLookup(code);
      // A later vue-i18n may read Vue another way: then it is left as it is.
      if (out === undefined) this.warn('vue-i18n no longer reads Vue through `key in Vue`; left unchanged');
      return out === undefined ? null : { code: out, map: null };
    },
  };
}
