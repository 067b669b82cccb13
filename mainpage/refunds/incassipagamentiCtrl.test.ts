import { describe, expect, it, vi } from 'vitest';
import { buildQuery, recordParams, WsPending, type WsResult } from '../../services/services';
import { euro } from '../format';
import { incassipagamentiCtrl, type IncassiPorts, type PayoutReport } from './incassipagamentiCtrl';

const ok = (data: unknown): WsResult => ({ ok: true, data, status: 200, statusText: 'OK' });
const fail = (data: unknown, status = 500): WsResult => ({ ok: false, data, status, statusText: 'Internal Server Error' });
const flush = () => new Promise((r) => setTimeout(r, 0));

const MARCO: PayoutReport = {
  totale_incassati_cash: '25.00',
  totale_incassati_card_gia_incassati: '7.20',
  totale_da_incassare_card: '12.50',
  paypal: 'marco@quibly.test',
  intestatario: '',
  iban: '',
};

function setup(report: WsResult = ok(MARCO), save: WsResult = ok({ esito: 'ok', descrizione: 'Informazioni aggiornate' })) {
  const sent: object[] = [];
  const loads: unknown[] = [];
  const ports = {
    ws: {
      getListaIncassiPagamenti: (id: unknown) => (loads.push(id), new WsPending(Promise.resolve(report))),
      aggiornaInfoPagamenti: (info: object) => (sent.push(info), new WsPending(Promise.resolve(save))),
    } as unknown as IncassiPorts['ws'],
    user: { getId: () => '2' },
    nav: { root: vi.fn(async () => {}) },
    shell: { showPopup: vi.fn() },
    overlay: { show: vi.fn(), hide: vi.fn() },
    toast: vi.fn(),
    texts: { t: (k: string) => (k === 'message_incassi_insert_all_infos' ? 'Inserire tutte le informazioni bancarie' : k) },
  } satisfies IncassiPorts;
  const ctrl = incassipagamentiCtrl(ports);
  /** What went on the wire, through the transport's own query rule. */
  const wire = () => sent.map((r) => Object.fromEntries(new URLSearchParams(buildQuery(recordParams(r)))));
  const enter = async () => (ctrl.entra(), await flush());
  const submit = async () => (ctrl.aggiornaInfoPagamenti(), await flush());
  return { ctrl, ports, sent, loads, wire, enter, submit };
}

describe('the refunds report', () => {
  it('loads for the signed-in user under the overlay, with amounts as texts summed as numbers', async () => {
    const t = setup();
    expect(t.ctrl.form).toEqual({ tipo: '' });
    await t.enter();
    expect(t.loads).toEqual(['2']);
    expect(t.ports.overlay.show).toHaveBeenCalledWith();
    expect(t.ports.overlay.hide).toHaveBeenCalledTimes(1);
    const f = t.ctrl.form;
    expect([f.totale_incassati_cash, f.totale_incassati_card_gia_incassati, f.totale_da_incassare_card, f.totale].map(euro)).toEqual(['€25.00', '€7.20', '€12.50', '€44.70']);
    expect(f.tipo).toBe('paypal');
  });

  it.each([
    ['no amounts at all', {}, ['€0.00', '€0.00', '€0.00', '€0.00']],
    ['null, empty and "0" amounts', { totale_incassati_cash: null, totale_incassati_card_gia_incassati: '', totale_da_incassare_card: '0' }, ['€0.00', '€0.00', '€0.00', '€0.00']],
    ['texts and numbers mixed, float noise kept out', { totale_incassati_cash: '12.50', totale_incassati_card_gia_incassati: 3, totale_da_incassare_card: 0.1 }, ['€12.50', '€3.00', '€0.10', '€15.60']],
    ['thousands and half-up', { totale_incassati_cash: '1234.565', totale_incassati_card_gia_incassati: 0.1, totale_da_incassare_card: 0.2 }, ['€1,234.57', '€0.10', '€0.20', '€1,234.87']],
    ['an amount that is no number shows nothing, nor does the total', { totale_incassati_cash: 'n/d', totale_incassati_card_gia_incassati: 1, totale_da_incassare_card: 2 }, ['', '€1.00', '€2.00', '']],
  ])('%s', async (_, report, shown) => {
    const t = setup(ok(report));
    await t.enter();
    const f = t.ctrl.form;
    expect([f.totale_incassati_cash, f.totale_incassati_card_gia_incassati, f.totale_da_incassare_card, f.totale].map(euro)).toEqual(shown);
  });

  it.each([
    ['PayPal stored with complete bank details', { paypal: 'a@b.it', intestatario: 'Marco', iban: 'IT60X0542811101000000123456' }, 'paypal'],
    ['complete bank details only', { paypal: '', intestatario: 'Marco', iban: 'IT60X0542811101000000123456' }, 'bank'],
    ['a holder without IBAN', { paypal: null, intestatario: 'Marco', iban: '' }, ''],
    ['nothing stored', {}, ''],
  ])('the method chosen on load: %s', async (_, report, tipo) => {
    const t = setup(ok(report));
    await t.enter();
    expect(t.ctrl.form.tipo).toBe(tipo);
  });

  it('every entry reloads the report and drops what was typed and not saved', async () => {
    const t = setup();
    await t.enter();
    t.ctrl.form.tipo = 'bank';
    t.ctrl.form.intestatario = 'Mario Rossi';
    await t.enter();
    expect(t.loads).toHaveLength(2);
    expect(t.ctrl.form).toMatchObject({ tipo: 'paypal', intestatario: '' });
  });

  it.each([
    ['a text body', 'Servizio non disponibile', 'Errore nel caricamento Servizio non disponibile'],
    ['a JSON body', { errore: 1 }, 'Errore nel caricamento {&quot;errore&quot;:1}'],
    ['markup in the body stays text', '<img src=x onerror=alert(1)>', 'Errore nel caricamento &lt;img src=x onerror=alert(1)&gt;'],
    ['no reply at all', undefined, 'Errore nel caricamento '],
  ])('a failed load shows its popup and keeps the form: %s', async (_, body, text) => {
    const t = setup(fail(body));
    await t.enter();
    expect(t.ports.overlay.hide).toHaveBeenCalled();
    expect(t.ports.shell.showPopup).toHaveBeenCalledWith('Errore', text);
    expect(t.ctrl.form).toEqual({ tipo: '' });
  });
});

describe('saving the payout details', () => {
  const BANCA = { intestatario: 'Marco Bianchi', iban: 'IT60X0542811101000000123456' };

  it.each<[string, PayoutReport, (f: Record<string, unknown>) => void, Record<string, string>]>([
    ['bank chosen while PayPal is stored', MARCO, (f) => Object.assign(f, { tipo: 'bank' }, BANCA), { id_utente: '2', ...BANCA }],
    ['PayPal kept as loaded', MARCO, () => {}, { id_utente: '2', paypal: 'marco@quibly.test' }],
    ['PayPal cleared while bank details are stored', { paypal: 'a@b.it', ...BANCA }, (f) => (f.paypal = ''), { id_utente: '2', paypal: '' }],
    ['a malformed PayPal address while bank details are stored', { paypal: 'a@b.it', ...BANCA }, (f) => (f.paypal = 'non-una-mail'), { id_utente: '2' }],
    ['a holder alone, no method', { intestatario: 'Marco' }, () => {}, { id_utente: '2' }],
    ['bank values go as typed, blanks included', {}, (f) => Object.assign(f, { tipo: 'bank', intestatario: ' Marco ', iban: 'it60 x054' }), { id_utente: '2', intestatario: ' Marco ', iban: 'it60 x054' }],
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

  it.each([
    ['nothing stored nor typed', {}, () => {}, undefined],
    ['only a malformed PayPal address', {}, (f: Record<string, unknown>) => Object.assign(f, { tipo: 'paypal', paypal: 'marco@' }), undefined],
    ['bank with the holder but no IBAN', MARCO, (f: Record<string, unknown>) => Object.assign(f, { tipo: 'bank', intestatario: 'Marco' }), 'Inserire tutte le informazioni bancarie'],
    ['bank with the IBAN but no holder', {}, (f: Record<string, unknown>) => Object.assign(f, { tipo: 'bank', iban: 'IT60X0542811101000000123456' }), 'Inserire tutte le informazioni bancarie'],
  ])('a failed check sends nothing and opens the home screen: %s', async (_, report, edit, message) => {
    const t = setup(ok(report));
    await t.enter();
    edit(t.ctrl.form as Record<string, unknown>);
    await t.submit();
    expect(t.sent).toEqual([]);
    expect(t.ports.nav.root).toHaveBeenCalledWith('eventmenu.home');
    if (message) expect(t.ports.shell.showPopup).toHaveBeenCalledWith('Errore', message);
    else expect(t.ports.shell.showPopup).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal shows its description', ok({ esito: 'nok', descrizione: 'IBAN non valido' }), 'IBAN non valido'],
    ['an HTTP failure', fail({ esito: 'ok', descrizione: 'ignorata' }), 'Errore nel salvataggio'],
  ])('%s and the screen stays with what was typed', async (_, reply, text) => {
    const t = setup(ok(MARCO), reply);
    await t.enter();
    Object.assign(t.ctrl.form, { tipo: 'bank' }, BANCA);
    await t.submit();
    expect(t.ports.shell.showPopup).toHaveBeenCalledWith('Errore', text);
    expect(t.ports.nav.root).not.toHaveBeenCalled();
    expect(t.ports.toast).not.toHaveBeenCalled();
    expect(t.ctrl.form).toMatchObject({ tipo: 'bank', ...BANCA });
    // The user may correct and send again; no overlay guards the save.
    await t.submit();
    expect(t.sent).toHaveLength(2);
    expect(t.ports.overlay.show).toHaveBeenCalledTimes(1);
  });
});
