/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Every .vue import gets this one loose type, so TypeScript alone does not check a component's
  // own props.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * Merges with the interface of the same name from vite/client. Values are text when set and
 * undefined otherwise, so a reader must handle both; a flag set to 'false' is still a truthy
 * string.
 */
interface ImportMetaEnv {
  readonly VITE_URL_BASE?: string;
  readonly VITE_DEBUG_STRING?: string;
  readonly VITE_WEB_SERVER?: string;
  readonly VITE_GEOCODER_BASE?: string;
  readonly VITE_FB_GRAPH_BASE?: string;
  readonly VITE_FACEBOOK_BASE_URL?: string;
  readonly VITE_TWITTER_BASE_URL?: string;
  readonly VITE_PORTALE_AUTO_URL?: string;
  readonly VITE_PORTALE_MOTO_URL?: string;
  readonly VITE_PAYPAL_CLIENT_ID?: string;
  readonly VITE_PAYPAL_CLIENT_SECRET?: string;
  readonly VITE_PAYPAL_SANDBOX?: string;
  readonly VITE_PAYPAL_BASE?: string;
  /** Comma-separated https origins on which the provider's approval page may open. */
  readonly VITE_PAYPAL_APPROVAL_ORIGINS?: string;
  readonly VITE_PUSH_APP_CODE?: string;
  readonly VITE_PUSH_SENDER?: string;
  readonly VITE_CONTACT_EMAIL?: string;
  readonly VITE_STANDIN?: string;
  readonly VITE_PLACES_LIBRARY_URL?: string;
  readonly VITE_PLACES_BASE?: string;
}
