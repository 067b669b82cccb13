// @vitest-environment jsdom
// What the per-component split rests on in the installed framework: a web
// component's module does nothing when it is imported and defines its element
// only when its wrapper asks, so an import nothing calls can be dropped, and a
// component comes with the module of its wrapper.
import { expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { splitLibrary } from './ionicPerComponent';

const file = createRequire(import.meta.url).resolve('@ionic/vue');
const { parts } = splitLibrary(readFileSync(file, 'utf8'), file);
/** Each wrapper's web component: the module its own module imports, and the element's name. */
const components = [...parts].flatMap(([wrapper, code]) =>
  [...code.matchAll(/from "((?:@ionic\/core|ionicons)\/components\/(ion-[\w-]+)\.js)"/g)].map(([, module, tag]) => ({ wrapper, module, tag })),
);

it('imports of the web components define no element; each wrapper’s call defines its own', async () => {
  expect(components.map((c) => c.wrapper)).toEqual(expect.arrayContaining(['IonButton', 'IonContent', 'IonModal', 'IonIcon']));
  const modules = await Promise.all(components.map((c) => import(c.module) as Promise<{ defineCustomElement: () => void }>));
  expect(components.filter((c) => customElements.get(c.tag) !== undefined).map((c) => c.tag)).toEqual([]);
  for (const [i, c] of components.entries()) {
    modules[i].defineCustomElement();
    expect(customElements.get(c.tag), c.tag).toBeDefined();
  }
});
