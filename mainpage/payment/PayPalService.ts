// Client of the payment provider's REST API (v1): access token by the
// client-credentials grant, a "sale" in euro, the payer's approval in the
// in-app browser, and the execution. The client secret only ever goes into
// the Authorization header: it is never logged.
import type { InAppBrowser } from '../../platform/inappbrowser';
import { exchangeIdle } from '../../services/services';

export interface HttpResponse {
  /** 0 when no reply came at all. */
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** The body, as JSON when it parses, as text otherwise; undefined when empty. */
  data: unknown;
}

export interface PaymentFailure {
  error: true;
  message: string;
}

export interface CreatedPayment {
  payment_id?: string;
  approve_url?: string;
  execute_url?: string;
}

/** Every query parameter of the return address, then `execute_url` and `payment_id` of the created payment. */
export type Approval = { execute_url?: string; payment_id?: string } & Record<string, string | undefined>;

export interface PayPalSettings {
  clientid: string;
  secret: string;
  production: boolean;
  confirm_url?: string;
  cancel_url?: string;
}

export interface PayPalPorts {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  overlay: { show(text?: string, opts?: { delay?: number }): void; hide(): void };
  /** The in-app browser, when this build has one. */
  browser(): InAppBrowser | undefined;
  productionBase: string;
  testBase: string;
  /** The product's web server, on which the return and cancel pages lie. */
  webServer: string;
  /** The origins (scheme, host, port) on which the provider's approval pages may lie. */
  approvalOrigins: readonly string[];
  log?: (...args: unknown[]) => void;
}

export const CANNOT_COMPLETE = 'Cannot complete the request';
export const NO_BROWSER = 'The in-app browser plugin is missing.';
export const NO_APPROVAL_URL = 'PayPal approval URL not found.';
export const NO_TRANSACTION_DATA = 'Error retrieving transaction data.';
export const CANCELLED = 'Payment cancelled by user';
export const BAD_APPROVAL_URL = 'La pagina di approvazione non è del gestore dei pagamenti: il pagamento è stato interrotto.';
export const BAD_EXECUTE_URL = "L'indirizzo di esecuzione non è del gestore dei pagamenti: il pagamento è stato interrotto.";

const OVERLAY_DELAY = 500;

export function paymentFailure(message: string): PaymentFailure {
  return { error: true, message };
}

export function isPaymentFailure(v: unknown): v is PaymentFailure {
  return typeof v === 'object' && v !== null && (v as { error?: unknown }).error === true && typeof (v as { message?: unknown }).message === 'string';
}

function base64(text: string): string {
  let bin = '';
  for (const b of new TextEncoder().encode(text)) bin += String.fromCharCode(b);
  return btoa(bin);
}

function withoutSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** A page of the web server, resolved as a link so that a server address with or without its final "/" works. */
function pageOf(webServer: string, page: string): string {
  try {
    return new URL(page, webServer).href;
  } catch {
    return withoutSlash(webServer) + '/' + page;
  }
}

function parsedUrl(address: unknown): URL | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** A parsed absolute address whose text every reader takes the same way: no backslash, blank, control character or user name. */
function strictUrl(address: unknown): URL | undefined {
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  if (typeof address !== 'string' || /[\\\s\u0000-\u001f\u007f]/.test(address)) return undefined;
  const u = parsedUrl(address);
  return u && u.username === '' && u.password === '' ? u : undefined;
}

/** An address without its query and fragment, which may carry the payer's id and tokens. */
export function withoutQuery(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

function parse(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** One request to the provider; a provider silent for the idle limit counts as no reply (status 0). */
async function post(fetchFn: PayPalPorts['fetch'], url: string, init: RequestInit): Promise<{ ok: boolean; res: HttpResponse }> {
  const got = await exchangeIdle(fetchFn, url, { method: 'POST', cache: 'no-store', ...init });
  if (got.kind === 'noreply') return { ok: false, res: { status: 0, statusText: '', headers: {}, data: undefined } };
  const r = got.res;
  // A reply cut short keeps its status.
  const text = got.kind === 'reply' ? got.text : '';
  const headers: Record<string, string> = {};
  r.headers?.forEach((v, k) => (headers[k] = v));
  return { ok: r.status >= 200 && r.status <= 299, res: { status: r.status, statusText: r.statusText, headers, data: parse(text) } };
}

/**
 * The provider's way of reading the return address's query: the text between
 * the first "?" and the next "?" (or the end), pairs cut at "&" and "=", a
 * value kept only up to a second "=", nothing decoded.
 */
export function extractTokens(address: string): Record<string, string | undefined> | undefined {
  const q = address.indexOf('?', 1);
  if (q < 0) return undefined;
  const end = address.indexOf('?', q + 1);
  const query = address.slice(q + 1, end < 0 ? undefined : end);
  const out: Record<string, string | undefined> = {};
  for (const piece of query.split('&')) {
    const parts = piece.split('=');
    if (parts[0] === '') continue;
    out[parts[0]] = parts.length > 1 ? parts[1] : undefined;
  }
  return out;
}

export class PayPalService {
  private endpoint: string | undefined;
  private clientId = '';
  private secret = '';
  private returnUrl: string;
  private cancelUrl: string;
  private accessToken: string | undefined;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly p: PayPalPorts) {
    this.returnUrl = pageOf(p.webServer, 'pp/payment_approved.html');
    this.cancelUrl = pageOf(p.webServer, 'pp/payment_cancelled.html');
    this.log = p.log ?? ((...a) => console.log(...a));
  }

  init(s: PayPalSettings): void {
    this.clientId = s.clientid ?? '';
    this.secret = s.secret ?? '';
    this.endpoint = withoutSlash(s.production ? this.p.productionBase : this.p.testBase) + '/v1';
    if (s.confirm_url) this.returnUrl = s.confirm_url;
    if (s.cancel_url) this.cancelUrl = s.cancel_url;
  }

  /** The return and cancel page addresses in use. */
  get pages(): { returnUrl: string; cancelUrl: string } {
    return { returnUrl: this.returnUrl, cancelUrl: this.cancelUrl };
  }

  get hasToken(): boolean {
    return this.accessToken !== undefined;
  }

  /**
   * The approval page as it is opened: the parsed address on one of the
   * provider's approval origins (https; the local stand-in's own origin), in
   * its normalised form. Forms that another address reader may take for
   * another host (a backslash, a blank or control character, a user name)
   * and every other scheme (blob:, javascript:) show nothing.
   */
  approvalAddress(address: unknown): string | undefined {
    const u = strictUrl(address);
    if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:')) return undefined;
    return this.p.approvalOrigins.includes(u.protocol + '//' + u.host) ? u.href : undefined;
  }

  /** The execute link of the created payment `paymentId` on the endpoint's own origin, normalised; only it gets the access token. */
  executeAddress(address: unknown, paymentId: unknown): string | undefined {
    const u = strictUrl(address);
    const api = parsedUrl(this.endpoint);
    if (!u || !api || typeof paymentId !== 'string' || !/^[A-Za-z0-9_-]+$/.test(paymentId)) return undefined;
    if (u.protocol !== api.protocol || u.host !== api.host || u.search !== '' || u.hash !== '') return undefined;
    const own = api.pathname.replace(/\/+$/, '') + '/payments/payment/' + paymentId + '/execute';
    return u.pathname === own ? u.href : undefined;
  }

  /** Reads a payment back (its `state` tells whether it was executed). */
  async getPayment(paymentId: string): Promise<HttpResponse> {
    const { ok, res } = await post(this.p.fetch, this.endpoint + '/payments/payment/' + encodeURIComponent(paymentId), {
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: 'Bearer ' + this.accessToken },
    });
    if (!ok) throw res;
    return res;
  }

  async getAccessToken(): Promise<HttpResponse> {
    const { ok, res } = await post(this.p.fetch, this.endpoint + '/oauth2/token', {
      credentials: 'include',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Accept: 'application/json',
        'Accept-Language': 'it_IT',
        Authorization: 'Basic ' + base64(this.clientId + ':' + this.secret),
      },
      body: 'grant_type=client_credentials',
    });
    if (!ok) {
      this.log('PayPal token request failed', res.status, res.statusText, ...(res.data === undefined ? [] : [res.data]));
      throw res;
    }
    const token = (res.data as { access_token?: unknown } | undefined)?.access_token;
    this.accessToken = typeof token === 'string' ? token : undefined;
    return res;
  }

  async requestPayment(amount: unknown, description?: string): Promise<CreatedPayment> {
    this.p.overlay.show(undefined, { delay: OVERLAY_DELAY });
    const body = {
      intent: 'sale',
      payer: { payment_method: 'paypal' },
      transactions: [{ amount: { total: String(amount), currency: 'EUR' }, description: description ?? '' }],
      redirect_urls: { return_url: this.returnUrl, cancel_url: this.cancelUrl },
    };
    const { ok, res } = await post(this.p.fetch, this.endpoint + '/payments/payment', {
      credentials: 'include',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + this.accessToken },
      body: JSON.stringify(body),
    });
    this.p.overlay.hide();
    const reply = (ok && typeof res.data === 'object' && res.data !== null ? res.data : undefined) as
      { id?: string; create_time?: string; state?: string; links?: unknown } | undefined;
    if (!reply) {
      this.log('PayPal payment creation failed', res.status, res.statusText, ...(res.data === undefined ? [] : [res.data]));
      throw CANNOT_COMPLETE;
    }
    this.log('PayPal payment created', reply.create_time, reply.state);
    const created: CreatedPayment = { payment_id: reply.id };
    for (const link of Array.isArray(reply.links) ? reply.links : []) {
      const l = link as { rel?: unknown; href?: unknown };
      if (typeof l?.href !== 'string') continue;
      if (l.rel === 'approval_url') created.approve_url = l.href;
      else if (l.rel === 'execute') created.execute_url = l.href;
    }
    return created;
  }

  showApproveUI(payment: CreatedPayment): Promise<Approval> {
    const browser = this.p.browser();
    if (!browser) return Promise.reject(paymentFailure(NO_BROWSER));
    if (!payment.approve_url) return Promise.reject(paymentFailure(NO_APPROVAL_URL));
    const approveUrl = this.approvalAddress(payment.approve_url);
    if (!approveUrl) return Promise.reject(paymentFailure(BAD_APPROVAL_URL));
    const { returnUrl, cancelUrl } = this;
    return new Promise<Approval>((resolve, reject) => {
      let settled = false;
      let lastUrl = approveUrl;
      const win = browser.open(approveUrl, '_blank', 'location=no,fullscreen=yes');
      const end = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
        win.close();
      };
      win.onLoadStop((url) => {
        if (settled) return;
        lastUrl = url;
        if (url.startsWith(returnUrl)) {
          const tokens = extractTokens(url);
          // The links of the created payment win over anything in the return address.
          end(() =>
            tokens ? resolve({ ...tokens, execute_url: payment.execute_url, payment_id: payment.payment_id }) : reject(paymentFailure(NO_TRANSACTION_DATA)),
          );
        } else if (url.startsWith(cancelUrl)) {
          end(() => reject(paymentFailure(CANCELLED)));
        }
      });
      win.onExit(() => {
        this.log('PayPal approval browser closed at', withoutQuery(lastUrl), lastUrl === approveUrl ? '(approval page)' : '(not the approval page)');
        // Closed by hand before the return or cancel page: the payer gave up.
        if (!settled) {
          settled = true;
          reject(paymentFailure(CANCELLED));
        }
      });
    });
  }

  async executePayment(approval: Approval): Promise<HttpResponse> {
    const executeUrl = this.executeAddress(approval.execute_url, approval.payment_id);
    if (!executeUrl) throw paymentFailure(BAD_EXECUTE_URL);
    this.p.overlay.show(undefined, { delay: OVERLAY_DELAY });
    const body: { payer_id?: string } = {};
    if (approval.PayerID !== undefined) body.payer_id = approval.PayerID;
    const { ok, res } = await post(this.p.fetch, executeUrl, {
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + this.accessToken },
      body: JSON.stringify(body),
    });
    this.p.overlay.hide();
    if (!ok) throw res;
    return res;
  }
}
