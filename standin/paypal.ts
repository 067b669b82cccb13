// Stand-in of the payment provider's REST API (/paypal/v1/...), its approval
// page (/paypal/checkout) and the product's return pages (/pp/). Payments live
// in memory and go with every reset of the stand-in. Tests steer failures and
// read what the app sent under /__standin/paypal/.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { State } from './state';

/** The REST credentials a stand-in build must carry (VITE_PAYPAL_CLIENT_ID / _SECRET). */
export { STANDIN_PAYPAL_CLIENT_ID as STANDIN_CLIENT_ID, STANDIN_PAYPAL_CLIENT_SECRET as STANDIN_CLIENT_SECRET } from '../services/config';
import { STANDIN_PAYPAL_CLIENT_ID as STANDIN_CLIENT_ID, STANDIN_PAYPAL_CLIENT_SECRET as STANDIN_CLIENT_SECRET } from '../services/config';

/**
 * One name for each REST call of a payment. The same names key the failure rules and mark the
 * entries of the request log.
 */
export type PaypalStep = 'token' | 'create' | 'execute' | 'read';
/**
 * refuse: the provider's error reply; noreply: the connection drops;
 * failed (execute only): 200 with state "failed"; cut (execute only): the
 * payment is executed, then the connection drops before the reply.
 */
export type PaypalFailMode = 'refuse' | 'noreply' | 'failed' | 'cut';

export interface PaypalRequest {
  step: PaypalStep;
  path: string;
  contentType?: string;
  accept?: string;
  acceptLanguage?: string;
  /** "Basic" or "Bearer"; the credentials themselves are never kept. */
  authScheme?: string;
  /** Whether the credentials or token were the right ones. */
  authOk: boolean;
  /**
   * The body after parsing: fields of the form for 'token', JSON for the calls that send it.
   */
  body: unknown;
  time: number;
}

/**
 * Two fields track progress separately: approvedByPayer turns true on the approval page, state
 * becomes 'approved' when the app executes the payment. The REST calls find a payment by id, the
 * browser pages by token.
 */
interface Payment {
  id: string;
  token: string;
  total: string;
  description: string;
  returnUrl: string;
  cancelUrl: string;
  state: 'created' | 'approved';
  /**
   * Given at the first approval; execute must send back the same value.
   */
  payerId?: string;
  approvedByPayer: boolean;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

/**
 * n random bytes give 2n hex digits, of which the first n are kept: id('EC-', 17) is 'EC-' and 17
 * upper-case hex digits.
 */
const id = (prefix: string, n: number) => prefix + randomBytes(n).toString('hex').toUpperCase().slice(0, n);

function escapeHtml(s: string): string {
  // One pass over the text, so the entities it writes are not escaped again. The ! holds because
  // the character class lists exactly the keys of the map.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Inserts title and body as they are. A caller has to escape any value that came from the app, as
 * the checkout page does with the amount and the description.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html><html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><style>
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f5f7fa;color:#1d2733}
header{background:#003087;color:#fff;padding:16px 20px;font-size:20px;font-weight:600;letter-spacing:.3px}
main{padding:20px}.card{background:#fff;border-radius:12px;padding:18px;box-shadow:0 1px 4px rgba(0,0,0,.08);margin-bottom:16px}
.amount{font-size:30px;font-weight:600;margin:6px 0}.muted{color:#5b6776;font-size:14px}
.btn{display:block;box-sizing:border-box;width:100%;text-align:center;padding:14px;border-radius:24px;font-size:17px;font-weight:600;text-decoration:none;margin-top:12px;border:0}
.pay{background:#ffc439;color:#111}.cancel{background:#fff;color:#003087;border:1px solid #003087}
</style></head><body>${body}</body></html>`;
}

/**
 * Gives the token after 'Bearer ', or undefined for a missing header or another scheme. Callers
 * turn undefined into '', which is never an issued token.
 */
function bearer(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization ?? '';
  return h.startsWith('Bearer ') ? h.slice(7) : undefined;
}

/**
 * Keeps a query the app's return address may already have: 'a.html?x=1' continues with '&',
 * 'a.html' with '?'.
 */
function withQuery(address: string, query: string): string {
  return address + (address.includes('?') ? '&' : '?') + query;
}

/**
 * Sets up the routes around data held in this call's closure. A payment runs through them in
 * order: token, create, the checkout page where the payer approves, then execute; read can ask for
 * the state once the payment exists.
 */
export function registerPaypal(app: FastifyInstance, _ctx: { state: State }): void {
  const payments = new Map<string, Payment>();
  const tokens = new Set<string>();
  const log: PaypalRequest[] = [];
  // At most one rule per step; a later one replaces it. A rule without count stays until a reset.
  const failures = new Map<PaypalStep, { mode: PaypalFailMode; count?: number }>();

  // Empties the collections in place, because the routes hold on to these same objects. Issued
  // tokens go too, so an app that keeps using an old one gets a 401 and must ask for a new one.
  const reset = () => {
    payments.clear();
    tokens.clear();
    log.length = 0;
    failures.clear();
  };

  app.addHook('onRequest', async (request) => {
    if (request.method === 'POST' && request.url.split('?')[0] === '/__standin/reset') reset();
  });

  // The handlers call this before applying failures or checking credentials, so refused and
  // dropped requests show up in the log as well.
  const record = (step: PaypalStep, request: FastifyRequest, authOk: boolean) => {
    log.push({
      step,
      path: request.url,
      contentType: request.headers['content-type'],
      accept: request.headers.accept,
      acceptLanguage: request.headers['accept-language'],
      authScheme: request.headers.authorization?.split(' ')[0],
      authOk,
      body: request.body,
      time: Date.now(),
    });
  };

  /** The failure asked for on a step, counted down; true when the reply has been sent. */
  const failed = (step: PaypalStep, request: FastifyRequest, reply: FastifyReply, refuse: () => unknown): boolean => {
    const rule = failures.get(step);
    // 'failed' and 'cut' take effect inside the execute handler, after its checks, so they are
    // neither applied nor counted here.
    if (!rule || rule.mode === 'failed' || rule.mode === 'cut') return false;
    // Counts down on the stored rule itself. With count 2, the first request leaves 1 and the
    // second reaches 0 and removes the rule, so two requests fail and the third goes through. The
    // local rule stays readable after the removal.
    if (rule.count !== undefined && --rule.count <= 0) failures.delete(step);
    if (rule.mode === 'noreply') {
      // hijack() tells Fastify that no reply will come from it; destroying the socket then makes
      // the client see a dropped connection instead of an error status.
      reply.hijack();
      request.raw.socket.destroy();
      return true;
    }
    // The caller's own refusal sends the reply, so each step fails with the error body that
    // belongs to it.
    void refuse();
    return true;
  };

  const unauthorized = (reply: FastifyReply) =>
    reply
      .code(401)
      .type(JSON_TYPE)
      .send({ name: 'AUTHENTICATION_FAILURE', message: 'Authentication failed due to invalid authentication credentials or a missing Authorization header.' });

  // A plugin of its own keeps the form parser below to the REST routes inside it.
  void app.register(async (api) => {
    api.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      // Turns the form into a plain object, so grant_type is read like a JSON field. Of a repeated
      // field the last value stays.
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });

    api.post('/paypal/v1/oauth2/token', async (request, reply) => {
      const auth = request.headers.authorization ?? '';
      // HTTP Basic credentials: the client id and secret joined by a colon, in base64. The whole
      // header is compared, scheme included.
      const expected = 'Basic ' + Buffer.from(STANDIN_CLIENT_ID + ':' + STANDIN_CLIENT_SECRET).toString('base64');
      const authOk = auth === expected;
      record('token', request, authOk);
      const invalidClient = () => reply.code(401).type(JSON_TYPE).send({ error: 'invalid_client', error_description: 'Client Authentication failed' });
      // A requested failure comes before the credential check, so it also hits a request with
      // wrong credentials. Returning reply tells Fastify that the answer is already dealt with.
      if (failed('token', request, reply, invalidClient)) return reply;
      if (!authOk) return invalidClient();
      if ((request.body as Record<string, unknown> | undefined)?.grant_type !== 'client_credentials') {
        return reply.code(400).type(JSON_TYPE).send({ error: 'unsupported_grant_type', error_description: 'Grant Type is NULL' });
      }
      // The token is accepted by the payment routes until the next reset; expires_in is reported
      // to the app but not enforced here.
      const token = id('A21AA', 40);
      tokens.add(token);
      return reply.type(JSON_TYPE).send({
        scope: 'https://uri.paypal.com/services/payments/payment openid',
        access_token: token,
        token_type: 'Bearer',
        app_id: 'APP-QUIBLYSTANDIN',
        expires_in: 32400,
        nonce: new Date().toISOString() + id('', 16),
      });
    });

    api.post('/paypal/v1/payments/payment', async (request, reply) => {
      const authOk = tokens.has(bearer(request) ?? '');
      record('create', request, authOk);
      const internal = () =>
        reply
          .code(500)
          .type(JSON_TYPE)
          .send({ name: 'INTERNAL_SERVICE_ERROR', message: 'An internal service error has occurred', debug_id: id('', 13).toLowerCase() });
      if (failed('create', request, reply, internal)) return reply;
      if (!authOk) return unauthorized(reply);
      // The body comes from the app unchecked, hence the optional chaining below: a missing part
      // becomes an entry in details instead of an exception.
      const b = (request.body ?? {}) as any;
      const t = Array.isArray(b.transactions) ? b.transactions[0] : undefined;
      // Collects all problems before answering, so one 400 reply names each wrong field.
      const details: { field: string; issue: string }[] = [];
      if (b.intent !== 'sale') details.push({ field: 'intent', issue: 'Must be sale' });
      if (b.payer?.payment_method !== 'paypal') details.push({ field: 'payer.payment_method', issue: 'Must be paypal' });
      // The total must be text: '10.50' passes, the number 10.5 and '10,50' do not. '0.00' fits
      // the pattern and is caught by the comparison with zero.
      if (typeof t?.amount?.total !== 'string' || !/^\d{1,7}(\.\d{1,2})?$/.test(t.amount.total) || Number(t.amount.total) <= 0)
        details.push({ field: 'transactions[0].amount.total', issue: 'Currency amount must be a positive number with at most two decimals' });
      if (t?.amount?.currency !== 'EUR') details.push({ field: 'transactions[0].amount.currency', issue: 'Currency code is invalid' });
      if (typeof b.redirect_urls?.return_url !== 'string' || typeof b.redirect_urls?.cancel_url !== 'string')
        details.push({ field: 'redirect_urls', issue: 'Both return_url and cancel_url are required' });
      if (details.length > 0) {
        return reply.code(400).type(JSON_TYPE).send({ name: 'VALIDATION_ERROR', message: 'Invalid request - see details', details });
      }
      // Built after validation, so total and both return addresses are known to be strings. Just
      // the first transaction is used.
      const p: Payment = {
        id: id('PAY-', 24),
        token: id('EC-', 17),
        total: t.amount.total,
        description: typeof t.description === 'string' ? t.description : '',
        returnUrl: b.redirect_urls.return_url,
        cancelUrl: b.redirect_urls.cancel_url,
        state: 'created',
        approvedByPayer: false,
      };
      payments.set(p.id, p);
      // Taken from the request, so the links lead back to the same host and port the app used.
      const origin = `${request.protocol}://${request.headers.host}`;
      return reply
        .code(201)
        .type(JSON_TYPE)
        .send({
          id: p.id,
          intent: 'sale',
          state: 'created',
          payer: { payment_method: 'paypal' },
          transactions: [{ amount: { total: p.total, currency: 'EUR' }, description: p.description }],
          create_time: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
          links: [
            { href: `${origin}/paypal/v1/payments/payment/${p.id}`, rel: 'self', method: 'GET' },
            { href: `${origin}/paypal/checkout?token=${p.token}`, rel: 'approval_url', method: 'REDIRECT' },
            { href: `${origin}/paypal/v1/payments/payment/${p.id}/execute`, rel: 'execute', method: 'POST' },
          ],
        });
    });

    // The checks run in a fixed order: requested failure, token, existence, already executed,
    // approval. The answer to a request with several problems depends on that order.
    api.post<{ Params: { id: string } }>('/paypal/v1/payments/payment/:id/execute', async (request, reply) => {
      const authOk = tokens.has(bearer(request) ?? '');
      record('execute', request, authOk);
      const p = payments.get(request.params.id);
      const refuse = () => reply.code(400).type(JSON_TYPE).send({ name: 'PAYMENT_NOT_APPROVED_FOR_EXECUTION', message: 'Payer has not approved payment' });
      if (failed('execute', request, reply, refuse)) return reply;
      if (!authOk) return unauthorized(reply);
      if (!p) return reply.code(404).type(JSON_TYPE).send({ name: 'INVALID_RESOURCE_ID', message: 'The requested resource ID was not found' });
      const payerId = (request.body as { payer_id?: unknown } | undefined)?.payer_id;
      // As the provider does: an executed payment cannot be executed again.
      if (p.state === 'approved')
        return reply.code(400).type(JSON_TYPE).send({ name: 'PAYMENT_ALREADY_DONE', message: 'Payment has been done already for this cart.' });
      // Both tests are needed: before approval p.payerId is undefined, so a request without
      // payer_id would compare equal. The refusal is the same one a 'refuse' rule gives.
      if (!p.approvedByPayer || payerId !== p.payerId) return refuse();
      // Read again because failed() left 'failed' and 'cut' untouched. A request turned away above
      // does not use up their count.
      const rule = failures.get('execute');
      const state = rule?.mode === 'failed' ? 'failed' : 'approved';
      if ((rule?.mode === 'failed' || rule?.mode === 'cut') && rule.count !== undefined && --rule.count <= 0) failures.delete('execute');
      // 'failed' leaves the payment as created, so it can be executed later. 'cut' is stored as
      // approved before the connection drops: reading the payment then shows 'approved', and a
      // second execute gets PAYMENT_ALREADY_DONE.
      if (state === 'approved') p.state = 'approved';
      if (rule?.mode === 'cut') {
        // Executed, but the payer's phone never hears of it.
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      }
      return reply.type(JSON_TYPE).send({
        id: p.id,
        intent: 'sale',
        state,
        payer: { payment_method: 'paypal', status: 'VERIFIED', payer_info: { payer_id: p.payerId } },
        transactions: [{ amount: { total: p.total, currency: 'EUR' }, description: p.description }],
        update_time: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
      });
    });

    // A payment read back: its state says whether it was executed.
    api.get<{ Params: { id: string } }>('/paypal/v1/payments/payment/:id', async (request, reply) => {
      const authOk = tokens.has(bearer(request) ?? '');
      record('read', request, authOk);
      if (
        failed('read', request, reply, () =>
          reply.code(500).type(JSON_TYPE).send({ name: 'INTERNAL_SERVICE_ERROR', message: 'An internal service error has occurred' }),
        )
      )
        return reply;
      if (!authOk) return unauthorized(reply);
      const p = payments.get(request.params.id);
      if (!p) return reply.code(404).type(JSON_TYPE).send({ name: 'INVALID_RESOURCE_ID', message: 'The requested resource ID was not found' });
      // The state stays 'created' after the payer's approval and changes with a successful
      // execute, so the app can use this to settle a lost execute reply.
      return reply.type(JSON_TYPE).send({
        id: p.id,
        intent: 'sale',
        state: p.state,
        payer: { payment_method: 'paypal' },
        transactions: [{ amount: { total: p.total, currency: 'EUR' }, description: p.description }],
      });
    });
  });

  // Payments are keyed by id, so the token needs a search. A missing or repeated token parameter
  // is not an equal string and finds nothing.
  const byToken = (token: unknown) => [...payments.values()].find((p) => p.token === token);

  // The provider's approval page, where the tester approves or cancels.
  app.get('/paypal/checkout', async (request, reply) => {
    const p = byToken((request.query as Record<string, unknown>).token);
    reply.type(HTML_TYPE).header('cache-control', 'no-store');
    if (!p)
      return reply
        .code(404)
        .send(page('Pagamento non trovato', '<header>PayPal</header><main><div class="card">Il pagamento non esiste o è scaduto.</div></main>'));
    // Converts the stored text for display in Italian style: '6.50' shows as 6,50 €. The payment
    // keeps its original text.
    const euro = Number(p.total).toLocaleString('it-IT', { style: 'currency', currency: 'EUR' });
    const q = 'token=' + encodeURIComponent(p.token);
    return reply.send(
      page(
        'PayPal',
        `<header>PayPal</header><main>
<div class="card"><div class="muted">Stai pagando</div><div class="amount" data-test="pp-amount">${escapeHtml(euro)}</div>
<div data-test="pp-description">${escapeHtml(p.description)}</div></div>
<div class="card"><div class="muted">Carta di prova</div><div>VISA •••• 4242</div></div>
<a class="btn pay" data-test="pp-approve" href="/paypal/checkout/approve?${q}">Paga ora</a>
<a class="btn cancel" data-test="pp-cancel" href="/paypal/checkout/cancel?${q}">Annulla e torna al sito</a>
</main>`,
      ),
    );
  });

  app.get('/paypal/checkout/approve', async (request, reply) => {
    const p = byToken((request.query as Record<string, unknown>).token);
    if (!p) return reply.code(404).type(HTML_TYPE).send(page('Pagamento non trovato', '<main>Pagamento non trovato.</main>'));
    p.approvedByPayer = true;
    // Set once, so opening the approval link twice keeps the same payer id and the first
    // redirect's value still works for execute.
    p.payerId ??= id('', 13);
    // Hands the app what it needs next: paymentId for the execute address and PayerID for the
    // payer_id in its body.
    return reply.redirect(withQuery(p.returnUrl, `paymentId=${p.id}&token=${p.token}&PayerID=${p.payerId}`));
  });

  app.get('/paypal/checkout/cancel', async (request, reply) => {
    const p = byToken((request.query as Record<string, unknown>).token);
    if (!p) return reply.code(404).type(HTML_TYPE).send(page('Pagamento non trovato', '<main>Pagamento non trovato.</main>'));
    // Cancelling changes nothing in the payment; it just sends the browser to the cancel address
    // with the token.
    return reply.redirect(withQuery(p.cancelUrl, `token=${p.token}`));
  });

  // The product's pages the provider sends the payer back to; the app closes them at once.
  app.get('/pp/payment_approved.html', async (_request, reply) =>
    reply
      .type(HTML_TYPE)
      .header('cache-control', 'no-store')
      .send(page('Pagamento approvato', '<main><div class="card">Pagamento approvato. Torna a Quibly…</div></main>')),
  );
  app.get('/pp/payment_cancelled.html', async (_request, reply) =>
    reply
      .type(HTML_TYPE)
      .header('cache-control', 'no-store')
      .send(page('Pagamento annullato', '<main><div class="card">Pagamento annullato. Torna a Quibly…</div></main>')),
  );

  // ---- control for tests ----
  app.post('/__standin/paypal/fail', async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    const steps: PaypalStep[] = ['token', 'create', 'execute', 'read'];
    if (!steps.includes(b.step as PaypalStep)) return reply.code(400).send({ error: 'step deve essere uno di: token, create, execute, read' });
    // The other steps take just two modes, because failed() skips 'failed' and 'cut' and such a
    // rule would have no effect there.
    const modes: PaypalFailMode[] = b.step === 'execute' ? ['refuse', 'noreply', 'failed', 'cut'] : ['refuse', 'noreply'];
    if (!modes.includes(b.mode as PaypalFailMode)) return reply.code(400).send({ error: `mode deve essere uno di: ${modes.join(', ')}` });
    // A count of 0 is refused; leaving count out is the way to make a failure last.
    if (b.count !== undefined && (!Number.isInteger(b.count) || (b.count as number) < 1))
      return reply.code(400).send({ error: 'count deve essere un intero positivo' });
    // Replaces a rule already set for the step, including what was left of its count.
    failures.set(b.step as PaypalStep, { mode: b.mode as PaypalFailMode, count: b.count as number | undefined });
    return { ok: true };
  });

  // Entries come in order of arrival since the last reset.
  app.get('/__standin/paypal/requests', async () => log);
  // Leaves out the checkout token and lists the rest, including payerId and both progress fields.
  app.get('/__standin/paypal/payments', async () => [...payments.values()].map(({ token: _t, ...p }) => p));
}
