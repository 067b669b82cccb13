// The sign-in page's states: one frame `app` (a title bar with a back button
// above the screen) and its four screens; any other address opens "/home".
import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import EventMenu from './EventMenu.vue';
import HomeView from './HomeView.vue';

// The forms load when first opened: their inputs and the registration's date
// picker stay out of the page's start.
const LoginView = () => import('./LoginView.vue');
const RegistrazioneView = () => import('./RegistrazioneView.vue');
const RecuperaPasswordView = () => import('./RecuperaPasswordView.vue');

declare module 'vue-router' {
  interface RouteMeta {
    /** Shown in the frame's title bar; the home screen has none. */
    title?: string;
  }
}

export function signinRoutes(): RouteRecordRaw[] {
  return [
    {
      path: '/',
      name: 'app',
      component: EventMenu,
      redirect: '/home',
      children: [
        { path: 'home', name: 'app.home', component: HomeView },
        { path: 'login', name: 'app.login', component: LoginView, meta: { title: 'Login' } },
        { path: 'registrazione', name: 'app.registrazione', component: RegistrazioneView, meta: { title: 'Crea il tuo account' } },
        { path: 'recuperapassword', name: 'app.recuperapassword', component: RecuperaPasswordView, meta: { title: 'Recupera password' } },
      ],
    },
    { path: '/:pathMatch(.*)*', redirect: '/home' },
  ];
}

export function createSigninRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes: signinRoutes() });
}
