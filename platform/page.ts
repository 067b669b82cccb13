// What both pages share when they build their Vue app: the screen framework
// with its styles, the router and the text lookup.
import { createApp, type Component, type App } from 'vue';
import { IonicVue } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { Texts } from './texts';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '../assets/styles/theme.css';

export function createPage(root: Component, router: Router, texts: Texts): App {
  const app = createApp(root);
  // Popups show sanitised markup (server texts and text tables hold markup).
  app.use(IonicVue, { mode: 'md', innerHTMLTemplatesEnabled: true, animated: true });
  app.use(router);
  app.use(texts.i18n);
  return app;
}

/** Full page change: only the key-value storage and the local database outlive it. */
export function changePage(file: 'index.html' | 'hp.html'): void {
  location.replace(new URL(file, location.href).href);
}

/** After the next frame has been painted. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
