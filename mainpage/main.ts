// The main page (hp.html). Services are built here, once per page load, and
// handed to the shell and the screens through useMain().
import { loadSettings } from '../services/config';
import { QuibWS } from '../services/services';
import { QuibUser } from '../services/user';
import { QuibGeocoding } from '../services/geolocation';
import { PushWoosh } from '../services/pushwoosh';
import { createFileTransfer } from '../platform/fileupload';
import { detectDevice, onDeviceReady } from '../platform/container';
import { changePage, createPage } from '../platform/page';
import { createTexts } from '../platform/texts';
import { LoadingOverlay, showPopup, warmPopups } from '../platform/ui';
import { openDatabase, type SqlDatabase } from '../platform/database';
import { createFacebook } from '../platform/facebook';
import { createPushPlugin } from '../platform/push';
import { catchOutsideLinks, openInSystemBrowser } from '../platform/browser';
import { createBars } from '../platform/bars';
import { STANDIN_BUILD } from '../platform/build';
import App from './App.vue';
import { createMainRouter } from './routes';
import { TESTI_EN, TESTI_IT } from './texts';
import { createNav } from './history';
import { MAIN_PAGE, type MainPage } from './context';
import { MainCtrl } from './shell/MainCtrl';
import { PageEvents } from './shell/events';
import { deviceReadyWork, registerPush, startMainPage } from './startup';
import { afterFirstScreen } from './shell/firstScreen';
import { onAppResume, onHardwareBack } from './device';

const settings = loadSettings();
const device = detectDevice(settings.standin);
// A link to another site, in a popup's text or a text page, never replaces the app.
catchOutsideLinks(document, (url) => openInSystemBrowser(url, device));
const ws = new QuibWS(settings, createFileTransfer(device));
const user = new QuibUser();
const geo = new QuibGeocoding(ws, user, settings);
// The position watch runs from the page's load, also for a user the guard sends away.
geo.startWatch();

// The page's database handle: opened by the device-ready work, or by a logout before it.
let db: SqlDatabase | undefined;
const database = (): SqlDatabase => (db ??= openDatabase());

let push: PushWoosh | undefined;

function build(): void {
  const texts = createTexts(TESTI_IT, TESTI_EN);
  const router = createMainRouter();
  const nav = createNav(router);
  const events = new PageEvents();
  const overlay = new LoadingOverlay();
  const facebook = createFacebook(settings, device);
  const openUrl = (url: string) => openInSystemBrowser(url, device);

  const shell = MainCtrl({
    ws,
    user,
    settings,
    events,
    popup: showPopup,
    openDatabase: database,
    facebook,
    openUrl,
    onResume: (fn) => onAppResume(device, fn),
    leave: () => changePage('index.html'),
  });

  push = new PushWoosh({
    plugin: createPushPlugin(settings, device),
    platform: device.platform,
    settings,
    user,
    routing: {
      currentName: () => nav.currentName(),
      go: (name, params) => void nav.go(name, params),
      reload: () => nav.reload(),
    },
    events,
    popup: (title, markup) => shell.showPopup(title, markup),
    text: (key) => texts.t(key),
  });

  onHardwareBack(device, nav);

  const page: MainPage = { settings, ws, user, geo, device, texts, nav, shell, overlay, events, openUrl };
  const app = createPage(App, router, texts);
  app.provide(MAIN_PAGE, page);
  app.mount('#app');
  // Stand-in builds only: lets the browser tests reach the shell, the router and the database.
  if (STANDIN_BUILD && settings.standin) (window as unknown as { quibly?: unknown }).quibly = { shell, nav, db: database };
  // A card payment executed earlier whose ride is not confirmed yet is confirmed now,
  // unless the page opened on the payment itself, which goes on with it.
  void router.isReady().then(() => {
    afterFirstScreen(warmPopups);
    const name = nav.currentName();
    if (name !== 'pagamentopassaggio' && name !== 'eventmenu.passaggiopagato')
      afterFirstScreen(() => void import('./payment/paypal').then((m) => m.retryPendingPayments(page)));
  });
}

// The page is built in the task after the one that ran its scripts, so the
// browser can paint and take input between the two.
let built: Promise<void> = Promise.resolve();
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

startMainPage({
  user,
  leave: () => changePage('index.html'),
  build: () => {
    built = nextTask().then(build);
  },
  // The device-ready work uses what the build makes (the push service).
  whenDeviceReady: (fn) => onDeviceReady(() => void built.then(fn)),
  deviceReady: () =>
    deviceReadyWork({
      device,
      nativeBars: () => {
        const bars = createBars(device);
        void bars.hideAccessoryBar();
        void bars.defaultStatusBar();
      },
      registerPush: () => (push ? registerPush(push, ws, user) : Promise.resolve()),
      openDatabase: () => void database(),
    }),
});
