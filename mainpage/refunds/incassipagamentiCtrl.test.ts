/*
 * Drives the controller of the payout screen through fake ports and checks what reaches the form,
 * the wire, the popup, the toast and the navigation. Each test builds a fresh controller with
 * setup, enters the screen so the canned report fills the form, may edit that form in place, then
 * submits. Entry has to come before the edits, because loading overwrites the form. The first
 * group covers loading and showing amounts, the second covers which details a save sends and what
 * happens when it is refused or fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildQuery, recordParams, WsPending, type WsResult } from '../../services/services';
import { FAILURE_TEXT } from '../../services/reply';
import { ok, fail, noReply, pending, held, flush } from '../../services/testkit/replies';
import { euro } from '../format';
import { incassipagamentiCtrl, PAYPAL_NON_VALIDO, type IncassiPorts, type PayoutReport } from './incassipagamentiCtrl';
import { signedIn } from '../../services/testkit/session';

/**
 * Amounts are texts on purpose: joined as strings they would give garbage, summed as numbers they
 * give 25.00 + 7.20 + 12.50 = 44.70. With PayPal filled and the bank fields empty, loading this
 * report selects 'paypal'.
 */
const MARCO: PayoutReport = {
  totale_incassati_cash: '25.00',
  totale_incassati_card_gia_incassati: '7.20',
  totale_da_incassare_card: '12.50',
  paypal: 'marco@quibly.test',
  intestatario: '',
  iban: '',
};

/**
 * The same report answers each load, so a second entry sees identical data. A plain save result is
 * wrapped in a new pending reply per call; passing a function instead lets a test supply its own
 * reply and decide when it settles.
 */
function setup(report: WsResult = ok(MARCO), save: WsResult | (() => WsPending) = ok({ esito: 'ok', descrizione: 'Informazioni aggiornate' })) {
  const sent: object[] = [];
  const loads: unknown[] = [];
  // Only two service methods are faked, hence the cast on ws. Using satisfies rather than a type
  // annotation keeps the mock types, so tests can still call mockClear on a port.
  const ports = {
    ws: {
      // The comma expression records the argument first and then yields the reply, so a call is
      // counted even when its reply is a failure.
      getListaIncassiPagamenti: (id: unknown) => (loads.push(id), pending(report)),
      aggiornaInfoPagamenti: (info: object) => (sent.push(info), typeof save === 'function' ? save() : pending(save)),
    } as unknown as IncassiPorts['ws'],
    user: signedIn('2'),
    nav: { root: vi.fn(async () => {}) },
    shell: { showPopup: vi.fn() },
    overlay: { show: vi.fn(), hide: vi.fn() },
    toast: vi.fn(),
    texts: { t: (k: string) => (k === 'message_incassi_insert_all_infos' ? 'Inserire tutte le informazioni bancarie' : k) },
  } satisfies IncassiPorts;
  const ctrl = incassipagamentiCtrl(ports);
  /** What went on the wire, through the transport's own query rule. */
  const wire = () => sent.map((r) => Object.fromEntries(new URLSearchParams(buildQuery(recordParams(r)))));
  // The promise of entra is dropped and flush lets the queued work run, as when a screen starts
  // loading without anyone waiting for it.
  const enter = async () => (void ctrl.entra(), await flush());
  const submit = async () => (ctrl.aggiornaInfoPagamenti(), await flush());
  return { ctrl, ports, sent, loads, wire, enter, submit };
}

describe('the refunds report', () => {
  it('loads for the signed-in user under the overlay, with amounts as texts summed as numbers', async () => {
    const t = setup();
    expect(t.ctrl.form).toEqual({ tipo: '' });
    await t.enter();
    expect(t.loads).toEqual(['2']);
    // With no arguments listed, this demands a call that passed none, not merely some call.
    expect(t.ports.overlay.show).toHaveBeenCalledWith();
    expect(t.ports.overlay.hide).toHaveBeenCalledTimes(1);
    const f = t.ctrl.form;
    expect([f.totale_incassati_cash, f.totale_incassati_card_gia_incassati, f.totale_da_incassare_card, f.totale].map(euro)).toEqual([
      '€25.00',
      '€7.20',
      '€12.50',
      '€44.70',
    ]);
    expect(f.tipo).toBe('paypal');
  });

  // Missing, null and empty amounts count as zero, whereas a text that is no number blanks both
  // its own field and the total while the other amounts still show. Rounding comes after summing:
  // 1234.565 + 0.1 + 0.2 = 1234.865, shown as €1,234.87.
  it.each([
    ['no amounts at all', { paypal: '', intestatario: '', iban: '' }, ['€0.00', '€0.00', '€0.00', '€0.00']],
    ['an empty report', {}, ['€0.00', '€0.00', '€0.00', '€0.00']],
    [
      'null, empty and "0" amounts',
      { totale_incassati_cash: null, totale_incassati_card_gia_incassati: '', totale_da_incassare_card: '0' },
      ['€0.00', '€0.00', '€0.00', '€0.00'],
    ],
    [
      'texts and numbers mixed, float noise kept out',
      { totale_incassati_cash: '12.50', totale_incassati_card_gia_incassati: 3, totale_da_incassare_card: 0.1 },
      ['€12.50', '€3.00', '€0.10', '€15.60'],
    ],
    [
      'thousands and half-up',
      { totale_incassati_cash: '1234.565', totale_incassati_card_gia_incassati: 0.1, totale_da_incassare_card: 0.2 },
      ['€1,234.57', '€0.10', '€0.20', '€1,234.87'],
    ],
    [
      'an amount that is no number shows nothing, nor does the total',
      { totale_incassati_cash: 'n/d', totale_incassati_card_gia_incassati: 1, totale_da_incassare_card: 2 },
      ['', '€1.00', '€2.00', ''],
    ],
  ])('%s', async (_, report, shown) => {
    const t = setup(ok(report));
    await t.enter();
    const f = t.ctrl.form;
    expect([f.totale_incassati_cash, f.totale_incassati_card_gia_incassati, f.totale_da_incassare_card, f.totale].map(euro)).toEqual(shown);
  });

  // PayPal wins whenever it is stored, even beside complete bank details. Bank is chosen only if
  // holder and IBAN are both present; a holder alone leaves the method empty.
  it.each([
    ['PayPal stored with complete bank details', { paypal: 'a@b.it', intestatario: 'Marco', iban: 'IT60X0542811101000000123456' }, 'paypal'],
    ['complete bank details only', { paypal: '', intestatario: 'Marco', iban: 'IT60X0542811101000000123456' }, 'bank'],
    ['a holder without IBAN', { paypal: null, intestatario: 'Marco', iban: '' }, ''],
    ['nothing stored', { paypal: null, intestatario: null, iban: null }, ''],
  ])('the method chosen on load: %s', async (_, report, tipo) => {
    const t = setup(ok(report));
    await t.enter();
    expect(t.ctrl.form.tipo).toBe(tipo);
  });

  it('every entry reloads the report and drops what was typed and not saved', async () => {
    const t = setup();
    await t.enter();
    // The second report is the same as the first, so these two edits can disappear only if entry
    // rebuilds the form from the reply.
    t.ctrl.form.tipo = 'bank';
    t.ctrl.form.intestatario = 'Mario Rossi';
    await t.enter();
    expect(t.loads).toHaveLength(2);
    expect(t.ctrl.form).toMatchObject({ tipo: 'paypal', intestatario: '' });
  });

  // Transport failures and unreadable replies get the 'Errore nel caricamento ' prefix, while a
  // refusal delivered with 200 shows its own description alone. One field of the wrong kind
  // rejects the whole report: the valid amount 3 is not shown either.
  it.each([
    ['a text body', fail('Servizio non disponibile'), 'Errore nel caricamento ' + FAILURE_TEXT.server],
    ['a JSON body with its text', fail({ esito: 'nok', descrizione: 'Errore interno del server' }), 'Errore nel caricamento Errore interno del server'],
    ['markup in the body is not shown', fail('<img src=x onerror=alert(1)>'), 'Errore nel caricamento ' + FAILURE_TEXT.server],
    ['no reply at all', noReply(), 'Errore nel caricamento ' + FAILURE_TEXT.noreply],
    ['200 with an HTML body', ok('<br /><b>Fatal error</b>: Uncaught Error'), 'Errore nel caricamento ' + FAILURE_TEXT.unreadable],
    ['200 with a list', ok([]), 'Errore nel caricamento ' + FAILURE_TEXT.unreadable],
    ['200 with a field of another kind', ok({ totale_incassati_cash: 3, paypal: { email: 'a@b.it' } }), 'Errore nel caricamento ' + FAILURE_TEXT.unreadable],
    ['200 with a refusal', ok({ esito: 'nok', descrizione: 'Utente non trovato' }), 'Utente non trovato'],
  ])('a failed load (%s) shows its popup and no amounts', async (_, reply, text) => {
    const t = setup(reply);
    await t.enter();
    expect(t.ports.overlay.hide).toHaveBeenCalled();
    expect(t.ports.shell.showPopup).toHaveBeenCalledWith('Errore', text);
    // The amounts stay undefined here, which euro renders as an empty text. That keeps a failed
    // load distinct from an empty report, which shows €0.00.
    expect(t.ctrl.form).toEqual({ tipo: '' });
    expect([euro(t.ctrl.form.totale_incassati_cash), euro(t.ctrl.form.totale)]).toEqual(['', '']);
  });

  it('a failed reload keeps the amounts already shown', async () => {
    const t = setup();
    await t.enter();
    // Swaps the method on the ws object the controller already holds, so the first entry succeeds
    // and the second gets a page that is not a report.
    t.ports.ws.getListaIncassiPagamenti = () => pending(ok('<html>captive portal</html>'));
    await t.enter();
    expect(euro(t.ctrl.form.totale)).toBe('€44.70');
  });

  it('after a failed load the details typed are saved like any others', async () => {
    const t = setup(fail(''));
    await t.enter();
    // The failed load has already raised a popup; without clearing it, the check below that saving
    // shows none would fail.
    t.ports.shell.showPopup.mockClear();
    Object.assign(t.ctrl.form, { tipo: 'paypal', paypal: 'nuova@quibly.test' });
    await t.submit();
    expect(t.wire()).toEqual([{ id_utente: '2', paypal: 'nuova@quibly.test' }]);
    expect(t.ports.shell.showPopup).not.toHaveBeenCalled();
    expect(t.ports.nav.root).toHaveBeenCalledWith('eventmenu.home');
  });
});

describe('saving the payout details', () => {
  const BANCA = { intestatario: 'Marco Bianchi', iban: 'IT60X0542811101000000123456' };

  // Only the fields of the chosen method travel with the user id. A cleared PayPal is still sent
  // as an empty text when bank details are stored, since the method stays 'paypal' as loaded. A
  // holder alone selects no method, yet it is enough for a save carrying just the id.
  it.each<[string, PayoutReport, (f: Record<string, unknown>) => void, Record<string, string>]>([
    ['bank chosen while PayPal is stored', MARCO, (f) => Object.assign(f, { tipo: 'bank' }, BANCA), { id_utente: '2', ...BANCA }],
    ['PayPal kept as loaded', MARCO, () => {}, { id_utente: '2', paypal: 'marco@quibly.test' }],
    ['a holder alone, no method', { intestatario: 'Marco' }, () => {}, { id_utente: '2' }],
    ['PayPal cleared while bank details are stored', { paypal: 'a@b.it', ...BANCA }, (f) => (f.paypal = ''), { id_utente: '2', paypal: '' }],
    [
      'bank values go as typed, blanks included',
      { paypal: '' },
      (f) => Object.assign(f, { tipo: 'bank', intestatario: ' Marco ', iban: 'it60 x054' }),
      { id_utente: '2', intestatario: ' Marco ', iban: 'it60 x054' },
    ],
  ])('%s', async (_, report, edit, wire) => {
    const t = setup(ok(report));
    await t.enter();
    edit(t.ctrl.form as Record<string, unknown>);
    await t.submit();
    expect(t.wire()).toEqual([wire]);
    expect(t.ports.toast).toHaveBeenCalledWith('Informazioni aggiornate');
    expect(t.ports.nav.root).toHaveBeenCalledWith('eventmenu.home');
    expect(t.ports.shell.showPopup).not.toHaveBeenCalled();
  });

  it('switching methods keeps what was typed in the other one', async () => {
    const t = setup();
    await t.enter();
    Object.assign(t.ctrl.form, { tipo: 'bank' }, BANCA);
    t.ctrl.form.tipo = 'paypal';
    t.ctrl.form.tipo = 'bank';
    expect(t.ctrl.form).toMatchObject({ ...BANCA, paypal: 'marco@quibly.test' });
  });

  // Differs from the cleared PayPal case above: with all three details empty there is nothing to
  // save, so no request is made.
  it('nothing stored nor typed: home without sending', async () => {
    const t = setup(ok({ paypal: '', intestatario: null, iban: null }));
    await t.enter();
    await t.submit();
    expect(t.sent).toEqual([]);
    expect(t.ports.nav.root).toHaveBeenCalledWith('eventmenu.home');
    expect(t.ports.shell.showPopup).not.toHaveBeenCalled();
  });

  type Edit = (f: Record<string, unknown>) => void;
  const STORED = { paypal: 'a@b.it', ...BANCA };
  // Choosing bank demands both fields, even when a stored PayPal address could have served. A
  // PayPal address is checked whether or not bank details are stored.
  it.each<[string, PayoutReport, Edit, string]>([
    ['bank with the holder but no IBAN', MARCO, (f) => Object.assign(f, { tipo: 'bank', intestatario: 'Marco' }), 'Inserire tutte le informazioni bancarie'],
    [
      'bank with the IBAN but no holder',
      MARCO,
      (f) => Object.assign(f, { tipo: 'bank', iban: 'IT60X0542811101000000123456' }),
      'Inserire tutte le informazioni bancarie',
    ],
    ['bank with both fields empty while PayPal is stored', MARCO, (f) => Object.assign(f, { tipo: 'bank' }), 'Inserire tutte le informazioni bancarie'],
    ['a malformed PayPal address while bank details are stored', STORED, (f) => (f.paypal = 'non-una-mail'), PAYPAL_NON_VALIDO],
    ['only a malformed PayPal address', { paypal: '' }, (f) => Object.assign(f, { tipo: 'paypal', paypal: 'marco@' }), PAYPAL_NON_VALIDO],
  ])('refused, nothing sent, the screen stays as typed: %s', async (_, report, edit, message) => {
    const t = setup(ok(report));
    await t.enter();
    edit(t.ctrl.form as Record<string, unknown>);
    // A shallow copy is enough because the form holds flat values; it must be taken before
    // submitting, or it could not reveal a change.
    const typed = { ...t.ctrl.form };
    await t.submit();
    expect(t.sent).toEqual([]);
    expect(t.ports.shell.showPopup).toHaveBeenCalledWith('Errore', message);
    expect(t.ports.nav.root).not.toHaveBeenCalled();
    expect(t.ctrl.form).toEqual(typed);
  });

  it('"Torna alla home" tapped twice sends one save; a late reply after leaving changes nothing', async () => {
    const reply = held();
    let here = true;
    const t = setup(ok(MARCO), () => reply.pending);
    // A second controller over the same ports, so its calls land in the same records, with
    // onScreen reading a variable the test flips later.
    const ctrl = incassipagamentiCtrl({ ...t.ports, onScreen: () => here });
    await ctrl.entra();
    void ctrl.aggiornaInfoPagamenti();
    // Called with no await in between, so the first call must already block the second while its
    // reply is still held.
    void ctrl.aggiornaInfoPagamenti();
    await flush();
    expect(t.sent).toHaveLength(1);
    expect(ctrl.salvaInCorso).toBe(true);
    here = false;
    reply.settle(ok({ esito: 'ok', descrizione: 'Informazioni aggiornate' }));
    await flush();
    // The busy flag is released even though the user has left; only the navigation and the toast
    // are suppressed.
    expect(ctrl.salvaInCorso).toBe(false);
    expect(t.ports.nav.root).not.toHaveBeenCalled();
    expect(t.ports.toast).not.toHaveBeenCalled();
  });

  // Unlike loading, an HTTP failure here shows the fixed text even when the body carries a
  // description, and a body saying 'ok' does not turn it into a success. Only a refusal with 200
  // shows its description, or a standard text if it has none.
  it.each([
    ['a refusal shows its description', ok({ esito: 'nok', descrizione: 'IBAN non valido' }), 'IBAN non valido'],
    ['an HTTP failure', fail({ esito: 'ok' }), 'Errore nel salvataggio'],
    ['an HTTP failure with a text', fail({ esito: 'nok', descrizione: 'Errore interno del server' }), 'Errore nel salvataggio'],
    ['no reply', noReply(), 'Errore nel salvataggio'],
    ['200 with an HTML body', ok('<b>Warning</b>: mysqli_connect()'), 'Errore nel salvataggio'],
    ['"nok" without a text', ok({ esito: 'nok' }), FAILURE_TEXT.refused],
  ])('%s and the screen stays with what was typed', async (_, reply, text) => {
    const t = setup(ok(MARCO), reply);
    await t.enter();
    Object.assign(t.ctrl.form, { tipo: 'bank' }, BANCA);
    await t.submit();
    expect(t.ports.shell.showPopup).toHaveBeenCalledWith('Errore', text);
    expect(t.ports.nav.root).not.toHaveBeenCalled();
    expect(t.ports.toast).not.toHaveBeenCalled();
    expect(t.ctrl.form).toMatchObject({ tipo: 'bank', ...BANCA });
    // The user may correct and send again.
    await t.submit();
    // A second request proves that the failed save released the busy flag.
    expect(t.sent).toHaveLength(2);
    // The single call comes from entering the screen; neither save shows the overlay.
    expect(t.ports.overlay.show).toHaveBeenCalledTimes(1);
  });
});
