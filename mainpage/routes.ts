// The main page's states. Every screen lives in the side-menu frame
// `eventmenu` except the payment page; any other address opens "/home".
// Screens move by state name (Nav in history.ts), never by address: two states
// share the address form "mostrarichiesta/{id}/{tipo}" and the first wins it.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import EventMenu from './shell/EventMenu.vue';
import HomeView from './home/HomeView.vue';
import { placeholder } from './shell/placeholder';

/** The FAQ answers; there is no sixth. */
export const FAQ_NUMBERS = [1, 2, 3, 4, 5, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17];

export function mainRoutes(): RouteRecordRaw[] {
  const faq: RouteRecordRaw[] = FAQ_NUMBERS.map((n) => ({ path: 'faq' + n, name: 'eventmenu.faq' + n, component: placeholder('') }));
  return [
    {
      path: '/',
      name: 'eventmenu',
      component: EventMenu,
      redirect: '/home',
      children: [
        { path: 'home', name: 'eventmenu.home', component: HomeView },
        { path: 'sub_home', name: 'eventmenu.sub_home', component: placeholder('Offri un passaggio') },
        { path: 'mostrarichiesta/:id/:tipo?', name: 'eventmenu.mostrarichiesta', component: placeholder('Dettaglio passaggio') },
        // Same address form: reachable by name only.
        { path: 'mostrarichiesta/:id/:tipo?', name: 'eventmenu.mostrarichiestainattesa', component: placeholder('Dettaglio passaggio') },
        { path: 'chiedipassaggio', name: 'eventmenu.chiedi', component: placeholder('Richiedi un passaggio') },
        { path: 'profilo', name: 'eventmenu.profilo', component: placeholder('Profilo') },
        { path: 'incassipagamenti', name: 'eventmenu.incassipagamenti', component: placeholder('Report rimborsi') },
        { path: 'passaggichiesti', name: 'eventmenu.passaggichiesti', component: placeholder('Passaggi chiesti') },
        { path: 'passaggidati', name: 'eventmenu.passaggidati', component: placeholder('Passaggi Offerti') },
        { path: 'passaggiattesa', name: 'eventmenu.passaggiattesa', component: placeholder('Passaggi in attesa') },
        { path: 'messaggi', name: 'eventmenu.messaggi', component: placeholder('Messaggi') },
        { path: 'conversazione/:id', name: 'eventmenu.conversazione', component: placeholder('Messaggi') },
        { path: 'termini', name: 'eventmenu.termini', component: placeholder('Termini e condizioni') },
        { path: 'privacy', name: 'eventmenu.privacy', component: placeholder('Privacy') },
        { path: 'comefunziona', name: 'eventmenu.comefunziona', component: placeholder('Come funziona') },
        { path: 'garanzia', name: 'eventmenu.garanzia', component: placeholder('Sicurezza') },
        { path: 'faq', name: 'eventmenu.faq', component: placeholder('FAQ') },
        ...faq,
        { path: 'cambiapassword', name: 'eventmenu.cambiapassword', component: placeholder('Cambia la password') },
        { path: 'info', name: 'eventmenu.info', component: placeholder('Info') },
        { path: 'passaggiopagato/:id_passaggio/:id_conversazione', name: 'eventmenu.passaggiopagato', component: placeholder('') },
      ],
    },
    {
      path: '/pagamentopassaggio/:referer/:id_passaggio/:id_conversazione/:nome/:costo',
      name: 'pagamentopassaggio',
      component: placeholder('Pagamento', { frame: false }),
    },
    { path: '/:pathMatch(.*)*', redirect: '/home' },
  ];
}

export function createMainRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes: mainRoutes() });
}
