// Build settings. Every address comes from the environment of the build
// (VITE_*); the defaults point at the local stand-in services, which serve the
// app itself, so they are resolved against the page's own address.
import { STANDIN_BUILD } from '../platform/build';

const env: ImportMetaEnv = (import.meta as { env?: ImportMetaEnv }).env ?? ({} as ImportMetaEnv);

function here(path: string): string {
  const base = typeof location !== 'undefined' && /^https?:/.test(location.href) ? location.href : 'http://127.0.0.1:8100/';
  return new URL(path, base).href;
}

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/**
 * The local payment stand-in's own client credentials: stand-in builds only.
 * A release build takes the real ones from its environment.
 */
export const STANDIN_PAYPAL_CLIENT_ID = 'AQuiblyStandinClient-Id_AQuiblyStandinClient-Id_AQuiblyStandinClient-Id_AQuiblyS';
export const STANDIN_PAYPAL_CLIENT_SECRET = 'EQuiblyStandinSecret-Key_EQuiblyStandinSecret-Key_EQuiblyStandinSecret-Key_EQuib';

/** A comma-separated list of https origins from the build, else the default. */
function approvalOrigins(value: string | undefined, fallback: string[]): string[] {
  const given = (value ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => /^https:\/\/[^/?#]+$/.test(o));
  return given.length > 0 ? given.map((o) => new URL(o).origin) : fallback;
}

export interface Settings {
  /** Base address of the web service, ending in "/". */
  urlBase: string;
  /** Debug query for the server's script debugger: empty, or "?a=b&c=d". */
  debugString: string;
  /** The product's own web server (payment return pages), ending in "/". */
  webServer: string;
  /** Geocoder base address; the app appends "maps/api/geocode/json". */
  geocoderBase: string;
  /** Graph service for Facebook pictures, ending in "/". */
  facebookGraphBase: string;
  facebookBaseUrl: string;
  twitterBaseUrl: string;
  portaleAutoUrl: string;
  portaleMotoUrl: string;
  paypalClientId: string;
  /** Never logged or shown. */
  paypalClientSecret: string;
  paypalBase: string;
  /**
   * The origins on which the provider's approval page may open: https only,
   * but for the local stand-in, which serves its own page.
   */
  paypalApprovalOrigins: string[];
  pushAppCode: string;
  pushSender: string;
  contactEmail: string;
  /** True when the build talks to the local stand-ins (stand-in Facebook and push layers). */
  standin: boolean;
  /** Address of the Google Maps script with the Places library (key included), for builds against Google. */
  placesLibraryUrl: string;
  /** Stand-in builds: the local autocomplete service, ending in "/". */
  placesBase: string;
}

export function loadSettings(): Settings {
  const standin = STANDIN_BUILD;
  const sandbox = env.VITE_PAYPAL_SANDBOX === '1';
  const paypalBase = setting(env.VITE_PAYPAL_BASE, standin ? here('paypal/') : sandbox ? 'https://api.sandbox.paypal.com/' : 'https://api.paypal.com/');
  return {
    urlBase: setting(env.VITE_URL_BASE, here('ws/')),
    debugString: env.VITE_DEBUG_STRING ?? '',
    webServer: setting(env.VITE_WEB_SERVER, here('./')),
    geocoderBase: setting(env.VITE_GEOCODER_BASE, standin ? here('geo/') : 'https://maps.googleapis.com/'),
    facebookGraphBase: setting(env.VITE_FB_GRAPH_BASE, standin ? here('fbgraph/') : 'https://graph.facebook.com/'),
    facebookBaseUrl: setting(env.VITE_FACEBOOK_BASE_URL, 'https://www.facebook.com/'),
    twitterBaseUrl: setting(env.VITE_TWITTER_BASE_URL, 'https://twitter.com/'),
    portaleAutoUrl: setting(env.VITE_PORTALE_AUTO_URL, 'https://www.ilportaledellautomobilista.it/web/portale-automobilista/verifica-copertura-rc'),
    portaleMotoUrl: setting(
      env.VITE_PORTALE_MOTO_URL,
      'https://www.ilportaledellautomobilista.it/web/portale-automobilista/verifica-copertura-rc?tipoVeicolo=M',
    ),
    paypalClientId: setting(env.VITE_PAYPAL_CLIENT_ID, STANDIN_BUILD ? STANDIN_PAYPAL_CLIENT_ID : ''),
    paypalClientSecret: setting(env.VITE_PAYPAL_CLIENT_SECRET, STANDIN_BUILD ? STANDIN_PAYPAL_CLIENT_SECRET : ''),
    paypalBase,
    paypalApprovalOrigins: approvalOrigins(
      (env as Record<string, string | undefined>).VITE_PAYPAL_APPROVAL_ORIGINS,
      standin ? [new URL(paypalBase).origin] : [sandbox ? 'https://www.sandbox.paypal.com' : 'https://www.paypal.com'],
    ),
    pushAppCode: setting(env.VITE_PUSH_APP_CODE, '00000-00000'),
    pushSender: setting(env.VITE_PUSH_SENDER, '000000000000'),
    contactEmail: setting(env.VITE_CONTACT_EMAIL, 'info@quibly.it'),
    standin,
    placesLibraryUrl: setting(env.VITE_PLACES_LIBRARY_URL, 'https://maps.googleapis.com/maps/api/js?libraries=places&language=it'),
    placesBase: setting(env.VITE_PLACES_BASE, here('places/')),
  };
}
