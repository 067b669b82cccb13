// The main page's states. Every screen lives in the side-menu frame
// `eventmenu` except the payment page; any other address opens "/home".
// Screens move by state name (Nav in history.ts). Each state has an address of
// its own, so a reload reopens the screen that was shown.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import EventMenu from './shell/EventMenu.vue';
import HomeView from './home/HomeView.vue';

// Screens other than the first load when first opened, so the page starts small.
const SubHomeView = () => import('./nearby/SubHomeView.vue');
const PassaggiChiestiView = () => import('./rides/PassaggiChiestiView.vue');
const PassaggiDatiView = () => import('./rides/PassaggiDatiView.vue');
const PassaggiAttesaView = () => import('./rides/PassaggiAttesaView.vue');
const ChiediView = () => import('./ask/ChiediView.vue');
const MostraRichiestaView = () => import('./detail/MostraRichiestaView.vue');
const MostraRichiestaInAttesaView = () => import('./detail/MostraRichiestaInAttesaView.vue');
const MessaggiView = () => import('./messages/MessaggiView.vue');
const TerminiView = () => import('./info/TerminiView.vue');
const PrivacyView = () => import('./info/PrivacyView.vue');
const ComeFunzionaView = () => import('./info/ComeFunzionaView.vue');
const GaranziaView = () => import('./info/GaranziaView.vue');
const FaqView = () => import('./info/FaqView.vue');
const FaqAnswerView = () => import('./info/FaqAnswerView.vue');
const InfoView = () => import('./info/InfoView.vue');
const CambiaPasswordView = () => import('./password/CambiaPasswordView.vue');
const ProfiloView = () => import('./profile/ProfiloView.vue');
const IncassiPagamentiView = () => import('./refunds/IncassiPagamentiView.vue');
const PassaggioPagatoView = () => import('./payment/PassaggioPagatoView.vue');
const PagamentoView = () => import('./payment/PagamentoView.vue');

/** The FAQ answers; there is no sixth. */
export const FAQ_NUMBERS = [1, 2, 3, 4, 5, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17];

export function mainRoutes(): RouteRecordRaw[] {
  const faq: RouteRecordRaw[] = FAQ_NUMBERS.map((n) => ({ path: 'faq' + n, name: 'eventmenu.faq' + n, component: FaqAnswerView, props: { numero: n } }));
  return [
    {
      path: '/',
      name: 'eventmenu',
      component: EventMenu,
      redirect: '/home',
      children: [
        { path: 'home', name: 'eventmenu.home', component: HomeView },
        { path: 'sub_home', name: 'eventmenu.sub_home', component: SubHomeView },
        { path: 'mostrarichiesta/:id/:tipo?', name: 'eventmenu.mostrarichiesta', component: MostraRichiestaView },
        // Its own address: with the other detail's, a reload would open the other template.
        { path: 'mostrarichiestainattesa/:id/:tipo?', name: 'eventmenu.mostrarichiestainattesa', component: MostraRichiestaInAttesaView },
        { path: 'chiedipassaggio', name: 'eventmenu.chiedi', component: ChiediView },
        { path: 'profilo', name: 'eventmenu.profilo', component: ProfiloView },
        { path: 'incassipagamenti', name: 'eventmenu.incassipagamenti', component: IncassiPagamentiView },
        { path: 'passaggichiesti', name: 'eventmenu.passaggichiesti', component: PassaggiChiestiView },
        { path: 'passaggidati', name: 'eventmenu.passaggidati', component: PassaggiDatiView },
        { path: 'passaggiattesa', name: 'eventmenu.passaggiattesa', component: PassaggiAttesaView },
        { path: 'messaggi', name: 'eventmenu.messaggi', component: MessaggiView },
        { path: 'conversazione/:id', name: 'eventmenu.conversazione', component: MessaggiView },
        { path: 'termini', name: 'eventmenu.termini', component: TerminiView },
        { path: 'privacy', name: 'eventmenu.privacy', component: PrivacyView },
        { path: 'comefunziona', name: 'eventmenu.comefunziona', component: ComeFunzionaView },
        { path: 'garanzia', name: 'eventmenu.garanzia', component: GaranziaView },
        { path: 'faq', name: 'eventmenu.faq', component: FaqView },
        ...faq,
        { path: 'cambiapassword', name: 'eventmenu.cambiapassword', component: CambiaPasswordView },
        { path: 'info', name: 'eventmenu.info', component: InfoView },
        { path: 'passaggiopagato/:id_passaggio/:id_conversazione', name: 'eventmenu.passaggiopagato', component: PassaggioPagatoView },
      ],
    },
    {
      path: '/pagamentopassaggio/:referer/:id_passaggio/:id_conversazione/:nome/:costo',
      name: 'pagamentopassaggio',
      component: PagamentoView,
    },
    { path: '/:pathMatch(.*)*', redirect: '/home' },
  ];
}

export function createMainRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes: mainRoutes() });
}
