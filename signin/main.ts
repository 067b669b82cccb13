// The sign-in page (index.html), the app's start page. Services are built
// here, once per page load, and handed to the body controller.
import { loadSettings } from '../services/config';
import { QuibWS } from '../services/services';
import { QuibUser } from '../services/user';
import { QuibGeocoding } from '../services/geolocation';
import { detectDevice, onDeviceReady } from '../platform/container';
import { afterNextPaint, changePage, createPage } from '../platform/page';
import { createTexts } from '../platform/texts';
import { LoadingOverlay, confirmPopup, showPopup, warmPopups } from '../platform/ui';
import { openDatabase, type SqlDatabase } from '../platform/database';
import { createFacebook } from '../platform/facebook';
import { createNetwork } from '../platform/network';
import { createBars, leaveApp } from '../platform/bars';
import { catchOutsideLinks, openInSystemBrowser } from '../platform/browser';
import { tellScreenNotOpened } from '../platform/lazyscreen';
import App from './App.vue';
import { createSigninRouter } from './routes';
import { TESTI_EN, TESTI_IT } from './texts';
import { INDEX_CTRL } from './context';
import { indexCtrl } from './indexCtrl';
import { VERSIONE, deviceReadyOf, heldUntil, pageDeviceReady } from './startup';

// Routes and the text table first.
const router = createSigninRouter();
tellScreenNotOpened(router);
const texts = createTexts(TESTI_IT, TESTI_EN);

const settings = loadSettings();
const device = detectDevice(settings.standin);
// A link to another site, in a popup's text or the terms sheets, never replaces the app.
catchOutsideLinks(document, (url) => openInSystemBrowser(url, device));
const ws = new QuibWS(settings);
const user = new QuibUser();
const geo = new QuibGeocoding(ws, user, settings);
// The position watch runs before anything of this page, for the page's whole life.
geo.startWatch();

console.log(VERSIONE);

const whenDeviceReady = deviceReadyOf(device, onDeviceReady);

// The first screen's routed view is built and painted.
const firstScreen = () => router.isReady().then(afterNextPaint);

// The page-wide database handle: nothing until the device is ready.
let db: SqlDatabase | undefined;
let toldOffline: (offline: boolean) => void = () => undefined;
const offlineAtStart = new Promise<boolean>((resolve) => (toldOffline = resolve));
whenDeviceReady(() => {
  const ready = pageDeviceReady({
    device,
    network: createNetwork(),
    confirm: confirmPopup,
    leaveApp: () => leaveApp(device),
    bars: createBars(device),
    openDatabase: () => heldUntil(openDatabase('quibly.db'), firstScreen()),
  });
  db = ready.db;
  void ready.offline.then(toldOffline);
});

// Registers its own device-ready step, the automatic sign-in, after the page's.
const ctrl = indexCtrl({
  ws,
  user,
  geo,
  db: () => db,
  facebook: createFacebook(settings, device),
  popup: showPopup,
  loading: new LoadingOverlay(),
  texts,
  // A screen that could not open is told by the router's error handler; the screen shown stays.
  go: (name) => void router.push({ name }).catch(() => undefined),
  toMainPage: () => changePage('hp.html'),
  whenDeviceReady,
  offlineAtStart,
  afterFirstScreen: (fn) => void firstScreen().then(fn),
});

// A failure after the network has gone can still be told.
void firstScreen().then(warmPopups);

const app = createPage(App, router, texts);
app.provide(INDEX_CTRL, ctrl);
app.mount('#app');
