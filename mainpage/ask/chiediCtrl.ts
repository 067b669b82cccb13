// chiediCtrl: the ask-for-a-ride form. Built once per page load and kept by
// the view cache: every entry empties the addresses (texts and records), day
// and time. The form sends what it shows: a record lives only while its field
// shows it, and a fare only with the addresses it was quoted for.
// Address picks (with the postal-code retry), the start from the device
// position and the fare quote live here too, since they all write the form.
import { reactive, toRaw } from 'vue';
import type { QuibWS } from '../../services/services';
import type { QuibUser } from '../../services/user';
import type { DeviceError, DeviceFix, GeocoderPlace, GeocoderReply, Position, QuibGeocoding } from '../../services/geolocation';
import { readNumber } from '../../services/numbers';
import { localDay } from '../../services/dates';
import { readEnvelope, readReply, isRecord } from '../../services/reply';
import { act, oneAtATime, toastDescrizione, type Guarded } from '../../services/action';
import { roundHalfUp } from '../format';
import type { AddressAutocomplete, PickedPlace, Suggestion } from '../../platform/autocomplete';
import type { Pickers } from '../../platform/pickers';
import type { LocationCheck } from '../../platform/location';

/** An address chosen on the form; its JSON text keeps this member order. */
export interface Address {
  indirizzo?: string;
  latitudine?: number;
  longitudine?: number;
  types?: string[];
  cap?: string;
}

export type End = 'partenza' | 'arrivo';
export type Campo = End | 'giorno' | 'ora' | 'n_passeggeri' | 'bagagli';

export interface Passaggio {
  gg_da: Address;
  gg_a: Address;
  giorno: string;
  ora: string;
  n_passeggeri: number | string | undefined;
  bagagli: number | string | undefined;
  tolleranza: number;
  deviazioni: boolean | undefined;
  /** The computed fare (a number) or what the user typed (a text). */
  tariffa: number | string | undefined;
  tipo_pagamento: 'cash' | 'card' | undefined;
  preferenze: {
    fumatore: boolean;
    animali: boolean;
    uso_cellulare: boolean;
    auto: boolean;
    moto: boolean;
    casco_di_proprieta: boolean;
    passaggioRosa: boolean | undefined;
  };
}

export interface ChiediCtrl {
  passaggio: Passaggio;
  /** The address texts the fields show. */
  indirizzi: Record<End, string>;
  sesso: string | undefined;
  suggerimenti: Record<End, Suggestion[]>;
  tariffa_originale: unknown;
  sconto_passeggero_aggiuntivo: unknown;
  /** True once the user typed a fare of their own. */
  tariffaCambiata: boolean;

  /** Every entry: the four fields a new request always asks again. */
  entra(): void;
  /** The user left the screen. */
  esci(): void;
  inErrore(campo: Campo): boolean;
  pushNotificationChange(which: 1 | 2): void;
  selectPayment(tipo: 'cash' | 'card'): void;
  setPrefSmoke(): void;
  setPrefDog(): void;
  setPrefMobile(): void;
  showDatePicker(): Promise<void>;
  showTimePicker(): Promise<void>;
  setPasseggeri(value: number | string | undefined): void;
  cambioTariffa(value: string): void;
  /** Asks the quote for the two addresses now chosen. */
  calcolaTariffa(): Promise<void>;
  /** The fare for the quote and the passenger count; none without either. */
  ricalcolaTariffa(): void;
  digita(end: End, text: string): void;
  scegliSuggerimento(end: End, sug: Suggestion): Promise<void>;
  scegliLuogo(end: End, place: PickedPlace | GeocoderPlace, testo: string): void;
  /** The postal-code retry for `per`, the place just picked without one. */
  cercaCap(end: End, testo: string, per: Address): void;
  record(end: End): Address;
  setIndirizzo(end: End, a: Address): void;
  svuota(end: End): void;
  lascia(end: End): void;
  mostraScelto(end: End): void;
  /** The position icon: taps while its lookup runs are ignored. */
  daMiaPosizione: Guarded<[], void>;
  readonly cercandoPosizione: boolean;
  cercaPosizione(pos: Position): Promise<void>;
  setPosizioneTrovata(data: GeocoderReply): void;
  validateChiediForm(): boolean;
  /** The request as it is sent. */
  richiesta(): Record<string, unknown>;
  /** "Chiedi": one request at a time. */
  chiediPassaggio: Guarded<[], void>;
  readonly inviando: boolean;
}

export interface ChiediPorts {
  ws: Pick<QuibWS, 'chiediPassaggio' | 'calcolaTariffa'>;
  user: Pick<QuibUser, 'getId' | 'get' | 'preferisceFumatore' | 'preferisceAnimali' | 'preferisceCellulare'>;
  geo: Pick<QuibGeocoding, 'getPlace' | 'cercaIndirizzo' | 'getMiaPosizione' | 'indirizzoValido' | 'getPostalCode'>;
  shell: { showPopup(title: string, text: unknown): void };
  texts: { t(key: string): string };
  overlay: { show(text?: string): void; hide(): void };
  nav: { root(name: string): Promise<void> | void };
  toast(text: string): void;
  confirm(title: string, text: string): Promise<boolean>;
  pickers: Pickers;
  autocomplete: AddressAutocomplete;
  location: LocationCheck;
  now?: () => Date;
  later?: (fn: () => void, ms: number) => void;
}

const KEYS: Record<End, { notFound: string; notValid: string; cap: string }> = {
  partenza: {
    notFound: 'message_chiedi_start_address_not_found',
    notValid: 'message_chiedi_insert_valid_start_address',
    cap: 'message_chiedi_insert_valid_start_address_cap',
  },
  arrivo: {
    notFound: 'message_chiedi_end_address_not_found',
    notValid: 'message_chiedi_insert_valid_end_address',
    cap: 'message_chiedi_insert_valid_end_address_cap',
  },
};

const pad = (n: number) => String(n).padStart(2, '0');

/** Refusals the text table has no key for. */
export const TESTO_GIORNO_MANCANTE = 'Scegli il giorno del passaggio';
export const TESTO_PASSEGGERI = 'Indica quanti passeggeri viaggiano: un numero intero da 0 a 6';

const isGeocoderReply = (d: unknown): d is GeocoderReply => isRecord(d) && typeof d.status === 'string';

/** A whole number from lo to hi, or undefined. */
export function conteggio(value: unknown, lo: number, hi: number): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const n = readNumber(value);
  return n !== undefined && Number.isInteger(n) && n >= lo && n <= hi ? n : undefined;
}

/** Half up to two decimals on the digits as written (1.005 gives 1.01): the amounts' own rule, read back as a number. */
export function roundToTwo(x: number): number {
  return roundHalfUp(x) ?? x;
}

/** A place of either source as an Address; coordinates by accessor or as numbers. */
export function creaIndirizzo(place: PickedPlace | GeocoderPlace, getPostalCode: (p: GeocoderPlace) => string): Address {
  const c = coordinate(place) as { lat: number; lng: number };
  return {
    indirizzo: place.formatted_address,
    latitudine: c.lat,
    longitudine: c.lng,
    types: place.types,
    cap: getPostalCode(place as GeocoderPlace),
  };
}

function coordinate(place: PickedPlace | GeocoderPlace | null | undefined): { lat: number; lng: number } | undefined {
  const loc = place?.geometry?.location as { lat: unknown; lng: unknown } | undefined;
  if (!loc) return undefined;
  const read = (v: unknown) => (typeof v === 'function' ? (v as () => unknown).call(loc) : v);
  const lat = read(loc.lat);
  const lng = read(loc.lng);
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : undefined;
}

const vuoto = (a: Address) => Object.keys(a).length === 0;

export function chiediCtrl(p: ChiediPorts): ChiediCtrl {
  const { ws, user, geo, shell, texts, overlay } = p;
  const t = (key: string) => texts.t(key);
  const now = p.now ?? (() => new Date());
  const later = p.later ?? ((fn, ms) => void setTimeout(fn, ms));
  // Replies that come after the user left change nothing on the screen they are on.
  let attivo = false;
  const errore = (text: string) => {
    if (attivo) shell.showPopup('Errore', text);
  };
  // Suggestion lists: only the newest typed text's list is shown.
  const seq: Record<End, number> = { partenza: 0, arrivo: 0 };
  // Each change of an end's record: a lookup started for an older one is dropped.
  const scelta: Record<End, number> = { partenza: 0, arrivo: 0 };
  // Each fare request and each change of the addresses: only the newest request's reply applies.
  let preventivo = 0;
  // The quote that belongs to the addresses now chosen.
  let quota: { T: number; s: number } | undefined;

  const invia = oneAtATime(async () => {
    // Text typed over a chosen address and not picked gives way to it before anything goes.
    s.mostraScelto('partenza');
    s.mostraScelto('arrivo');
    if (!s.validateChiediForm()) return;
    const r = await act(
      { loading: overlay, popup: (title, text) => shell.showPopup(title, text), toast: (text) => p.toast(text) },
      async () => readEnvelope(await ws.chiediPassaggio(s.richiesta()).settled()),
      { overlay: t('message_chiedi_inserting'), toast: toastDescrizione, onScreen: () => attivo },
    );
    if (r.ok && attivo) await p.nav.root('eventmenu.passaggiattesa');
  });

  const posizione = oneAtATime(async () => {
    let on: boolean;
    try {
      on = await p.location.isLocationEnabled();
    } catch (err) {
      console.error('The following error occurred: ' + String(err));
      return;
    }
    if (!on) {
      if (await p.confirm(t('message_gps_off_title'), t('message_gps_off_request'))) p.location.switchToLocationSettings();
      return;
    }
    overlay.show('Ricerca posizione ...');
    const fix = await new Promise<DeviceFix | undefined>((resolve) =>
      geo.getMiaPosizione(resolve, (err: DeviceError) => {
        console.log('code: ' + err?.code + '\nmessage: ' + err?.message);
        resolve(undefined);
      }),
    );
    overlay.hide();
    if (!fix) {
      if (attivo) shell.showPopup(t('message_chiedi_noposition_title'), t('message_chiedi_noposition'));
      return;
    }
    await s.cercaPosizione({ latitudine: fix.coords.latitude, longitudine: fix.coords.longitude });
  });

  const s: ChiediCtrl = reactive({
    passaggio: {
      gg_da: {},
      gg_a: {},
      giorno: '',
      ora: '',
      n_passeggeri: 1,
      bagagli: undefined,
      tolleranza: 10,
      deviazioni: undefined,
      tariffa: undefined,
      tipo_pagamento: undefined,
      preferenze: {
        fumatore: user.preferisceFumatore(),
        animali: user.preferisceAnimali(),
        uso_cellulare: user.preferisceCellulare(),
        auto: true,
        moto: false,
        casco_di_proprieta: false,
        passaggioRosa: undefined,
      },
    } as Passaggio,
    indirizzi: { partenza: '', arrivo: '' } as Record<End, string>,
    sesso: undefined as string | undefined,
    suggerimenti: { partenza: [], arrivo: [] } as Record<End, Suggestion[]>,
    tariffa_originale: undefined as unknown,
    sconto_passeggero_aggiuntivo: undefined as unknown,
    tariffaCambiata: false,

    /** Every entry: the four fields a new request always asks again; the addresses go with their texts. */
    entra() {
      attivo = true;
      s.indirizzi.partenza = '';
      s.indirizzi.arrivo = '';
      s.svuota('partenza');
      s.svuota('arrivo');
      s.passaggio.giorno = '';
      s.passaggio.ora = '';
      s.sesso = user.get('sesso');
    },
    /** The user left the screen. */
    esci() {
      attivo = false;
    },

    inErrore(campo: Campo): boolean {
      const v = s.passaggio;
      switch (campo) {
        case 'partenza':
        case 'arrivo':
          return s.indirizzi[campo] === '';
        case 'giorno':
        case 'ora':
          return !v[campo];
        case 'n_passeggeri':
          return conteggio(v.n_passeggeri, 0, 6) === undefined;
        case 'bagagli':
          return !(v.bagagli === undefined || v.bagagli === '' || conteggio(v.bagagli, 0, 4) !== undefined);
      }
    },

    // ---- car and motorbike ----
    pushNotificationChange(which: 1 | 2) {
      const pr = s.passaggio.preferenze;
      if (which === 1) pr.moto = !pr.auto;
      else {
        pr.auto = !pr.moto;
        if (pr.moto) pr.casco_di_proprieta = false;
      }
    },

    selectPayment(tipo: 'cash' | 'card') {
      s.passaggio.tipo_pagamento = tipo;
    },
    setPrefSmoke() {
      s.passaggio.preferenze.fumatore = !s.passaggio.preferenze.fumatore;
    },
    setPrefDog() {
      s.passaggio.preferenze.animali = !s.passaggio.preferenze.animali;
    },
    setPrefMobile() {
      s.passaggio.preferenze.uso_cellulare = !s.passaggio.preferenze.uso_cellulare;
    },

    // ---- day and time ----
    async showDatePicker() {
      const oggi = now();
      const min = localDay(oggi);
      const d = await p.pickers.pickDate({ date: oggi, minDate: min });
      s.passaggio.giorno = d ? `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}` : '';
    },
    async showTimePicker() {
      const d = await p.pickers.pickTime({ date: now() });
      s.passaggio.ora = d ? `${pad(d.getHours())}:${pad(d.getMinutes())}` : '';
    },

    // ---- passengers and fare ----
    /** A new passenger count: the fare follows it, unless the user typed one. */
    setPasseggeri(value: number | string | undefined) {
      if (String(value ?? '') === String(s.passaggio.n_passeggeri ?? '')) return;
      s.passaggio.n_passeggeri = value;
      s.ricalcolaTariffa();
    },
    cambioTariffa(value: string) {
      s.passaggio.tariffa = value;
      s.tariffaCambiata = true;
    },
    /** Asks the quote for the two addresses now chosen. */
    async calcolaTariffa() {
      const mio = ++preventivo;
      const r = readEnvelope(await ws.calcolaTariffa(user.getId(), s.passaggio.gg_da, s.passaggio.gg_a).settled());
      // A newer request, or other addresses since: this reply is not theirs.
      if (mio !== preventivo) return;
      if (r.ok) {
        const T = readNumber(r.value.tariffa);
        if (T === undefined) return;
        quota = { T, s: readNumber(r.value.sconto_passeggero_aggiuntivo) ?? 0 };
        s.tariffa_originale = r.value.tariffa;
        s.sconto_passeggero_aggiuntivo = r.value.sconto_passeggero_aggiuntivo;
        // A fare typed for the earlier addresses gives way to this quote, and follows the count from now on.
        s.tariffaCambiata = false;
        s.ricalcolaTariffa();
      } else if (r.kind !== 'refused') errore(r.text);
    },
    /** The fare for the quote and the passenger count; none without either. */
    ricalcolaTariffa() {
      if (s.tariffaCambiata) return;
      const n = conteggio(s.passaggio.n_passeggeri, 0, 6);
      if (!quota || n === undefined) {
        s.passaggio.tariffa = undefined;
        return;
      }
      const perPasseggero = quota.T - (quota.T * quota.s) / 100;
      s.passaggio.tariffa = roundToTwo(quota.T + (n - 1) * perPasseggero);
    },

    // ---- address entry ----
    digita(end: End, text: string) {
      s.indirizzi[end] = text;
      const mine = ++seq[end];
      if (text.trim() === '') {
        s.suggerimenti[end] = [];
        return;
      }
      void p.autocomplete.suggestions(text).then((list) => {
        if (mine === seq[end]) s.suggerimenti[end] = list;
      });
    },
    /** A tap on a suggestion: its place, then the pick. */
    async scegliSuggerimento(end: End, sug: Suggestion) {
      seq[end]++;
      s.suggerimenti[end] = [];
      const mia = scelta[end];
      const place = await p.autocomplete.place(sug);
      // The field was emptied or picked anew meanwhile.
      if (mia !== scelta[end]) return;
      s.indirizzi[end] = sug.description;
      s.scegliLuogo(end, place ?? {}, sug.description);
    },
    /** A pick: a refused place leaves the end with no address, field and record alike. */
    scegliLuogo(end: End, place: PickedPlace | GeocoderPlace, testo: string) {
      const k = KEYS[end];
      const rifiuta = (key: string) => {
        s.indirizzi[end] = '';
        s.svuota(end);
        errore(t(key));
      };
      if (!coordinate(place)) return rifiuta(k.notFound);
      if (!geo.indirizzoValido(place)) return rifiuta(k.notValid);
      const scelto = creaIndirizzo(place, (pl) => geo.getPostalCode(pl));
      if (geo.getPostalCode(place as GeocoderPlace) === '') s.cercaCap(end, testo, scelto);
      s.setIndirizzo(end, scelto);
    },
    /** Again with a house number in front: the geocoder then names the postal code. */
    cercaCap(end: End, testo: string, per: Address) {
      const k = KEYS[end];
      // Typing in the field since then: the reply completes the record, the typed text stays.
      const digitato = seq[end];
      geo.getPlace('1 ' + testo, (data: GeocoderReply) => {
        // Only for the place it was asked for, while it is still the chosen one.
        if (toRaw(s.record(end)) !== toRaw(per)) return;
        const r = data?.results?.[0];
        if (!r) return;
        if (!coordinate(r)) return errore(t(k.notFound));
        if (!geo.indirizzoValido(r)) return errore(t(k.notValid));
        if (geo.getPostalCode(r) === '') return errore(t(k.cap));
        if (digitato === seq[end]) s.indirizzi[end] = r.formatted_address ?? '';
        s.setIndirizzo(
          end,
          creaIndirizzo(r, (pl) => geo.getPostalCode(pl)),
        );
      });
    },
    record(end: End): Address {
      return end === 'partenza' ? s.passaggio.gg_da : s.passaggio.gg_a;
    },
    /** A new record for one end: the fare of the old pair goes, a quote is asked when both ends are set. */
    setIndirizzo(end: End, a: Address) {
      scelta[end]++;
      if (end === 'partenza') s.passaggio.gg_da = a;
      else s.passaggio.gg_a = a;
      preventivo++;
      quota = undefined;
      s.tariffa_originale = undefined;
      s.sconto_passeggero_aggiuntivo = undefined;
      s.tariffaCambiata = false;
      s.passaggio.tariffa = undefined;
      if (!vuoto(s.passaggio.gg_da) && !vuoto(s.passaggio.gg_a)) void s.calcolaTariffa();
    },
    svuota(end: End) {
      s.setIndirizzo(end, {});
    },
    /** Leaving a field: its suggestions go; it shows its chosen address again. */
    lascia(end: End) {
      // Typing again before the timers run (the user came back to the field) keeps what is typed.
      const mine = seq[end];
      later(() => {
        if (mine === seq[end]) s.mostraScelto(end);
      }, 50);
      later(() => {
        if (mine !== seq[end]) return;
        seq[end]++;
        s.suggerimenti[end] = [];
      }, 200);
    },
    mostraScelto(end: End) {
      const scelto = s.record(end).indirizzo;
      if (scelto) s.indirizzi[end] = scelto;
    },

    // ---- start from the device position ----
    /** The position icon: taps while its lookup runs are ignored. */
    daMiaPosizione: posizione,
    get cercandoPosizione(): boolean {
      return posizione.busy.value;
    },
    async cercaPosizione(pos: Position) {
      const mia = scelta.partenza;
      const r = readReply(await geo.cercaIndirizzo(pos).settled(), isGeocoderReply);
      // The start was chosen otherwise meanwhile, or the form was entered anew.
      if (mia !== scelta.partenza) return;
      if (r.ok) s.setPosizioneTrovata(r.value);
      else errore(r.text);
    },
    setPosizioneTrovata(data: GeocoderReply) {
      if (data?.status !== 'OK') return;
      const r = data.results?.[0];
      if (!coordinate(r)) return errore(t('message_chiedi_start_address_not_found'));
      if (!geo.indirizzoValido(r)) return errore(t('message_chiedi_insert_valid_start_address'));
      s.indirizzi.partenza = r?.formatted_address ?? '';
      s.setIndirizzo(
        'partenza',
        creaIndirizzo(r as GeocoderPlace, (pl) => geo.getPostalCode(pl)),
      );
    },

    // ---- validation and sending ----
    validateChiediForm(): boolean {
      const v = s.passaggio;
      const fail = (text: string) => {
        errore(text);
        return false;
      };
      if (!v.gg_da.indirizzo) return fail(t('message_chiedi_start_address_not_found'));
      if (!geo.indirizzoValido(v.gg_da)) return fail(t('message_chiedi_start_address_not_valid'));
      if (!v.gg_a.indirizzo) return fail(t('message_chiedi_end_address_not_found'));
      if (!geo.indirizzoValido(v.gg_a)) return fail(t('message_chiedi_end_address_not_valid'));
      // A request needs its day: without one the server could only refuse it.
      if (!/^\d{2}\/\d{2}\/\d{4}$/.test(v.giorno ?? '')) return fail(TESTO_GIORNO_MANCANTE);
      if (!v.ora) return fail(t('message_chiedi_hour_not_valid'));
      if (conteggio(v.n_passeggeri, 0, 6) === undefined) return fail(TESTO_PASSEGGERI);
      if (!v.tipo_pagamento) return fail(t('message_pick_payment_method'));
      return true;
    },
    richiesta(): Record<string, unknown> {
      const v = s.passaggio;
      const pr = v.preferenze;
      const [gg, mm, aaaa] = v.giorno.split('/');
      const flag = (b: boolean | undefined) => (b ? 1 : 0);
      const preferenze = {
        deviazioni: flag(v.deviazioni),
        tolleranza_incontro: Math.round(readNumber(v.tolleranza) ?? 10),
        n_bagagli: conteggio(v.bagagli, 0, 4) ?? 0,
        fumatore: flag(pr.fumatore),
        animali: flag(pr.animali),
        uso_cellulare: flag(pr.uso_cellulare),
        passaggio_rosa: flag(pr.passaggioRosa),
        moto: flag(pr.moto),
        casco_di_proprieta: flag(pr.casco_di_proprieta),
      };
      return {
        id_utente: user.getId(),
        partenza_da: JSON.stringify(v.gg_da),
        arrivo_a: JSON.stringify(v.gg_a),
        data: `${aaaa}-${mm}-${gg}`,
        ora: v.ora,
        n_passeggeri: conteggio(v.n_passeggeri, 0, 6),
        pagamento: v.tipo_pagamento,
        tariffa: v.tariffa === '' ? undefined : v.tariffa,
        preferenze: JSON.stringify(preferenze),
      };
    },
    /** "Chiedi": validation, then one request; taps while it runs are ignored. */
    chiediPassaggio: invia,
    get inviando(): boolean {
      return invia.busy.value;
    },
  });
  return s;
}
