// The yardstick of the start-up figures: a bare one-page Ionic Vue app with
// the framework's styles, built by the bench with the app's own build settings.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';

createApp(App).use(IonicVue, { mode: 'md' }).mount('#app');
