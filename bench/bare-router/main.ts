// The second yardstick: the bare page's screen behind a hash router, the way
// both of the app's pages open their first screen.
import { createApp, h } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';
import App from '../bare/App.vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/home', component: App },
    { path: '/:rest(.*)*', redirect: '/home' },
  ],
});
createApp({ render: () => h(RouterView) })
  .use(IonicVue, { mode: 'md' })
  .use(router)
  .mount('#app');
