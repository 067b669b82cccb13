// chiediCtrl: the ask-for-a-ride form. Built once per page load and kept by
// the view cache: every entry empties only the address texts, day and time.
// Address picks (with the postal-code retry), the start from the device
// position and the fare quote live here too, since they all write the form.
import { reactive } from 'vue';
import type { QuibWS, WsPending } from '../../services/services';
import type { QuibUser } from '../../services/user';
import type { DeviceError, DeviceFix, GeocoderPlace, GeocoderReply, Position, QuibGeocoding } from '../../services/geolocation';
import { readNumber } from '../../services/numbers';
import type { AddressAutocomplete, PickedPlace, Suggestion } from '../../platform/autocomplete';
import type { Pickers } from '../../platform/pickers';
import type { LocationCheck } from './location';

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

const other = (end: End): End => (end === 'partenza' ? 'arrivo' : 'partenza');
const pad = (n: number) => String(n).padStart(2, '0');

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function descrizione(data: unknown): string {
  return isRecord(data) && data.descrizione !== undefined && data.descrizione !== null ? String(data.descrizione) : '';
}

/** A whole number from lo to hi, or undefined. */
export function conteggio(value: unknown, lo: number, hi: number): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const n = readNumber(value);
  return n !== undefined && Number.isInteger(n) && n >= lo && n <= hi ? n : undefined;
}

/** Half up on the decimal digits as written, not on the binary value (1.005 gives 1.01). */
export function roundToTwo(x: number): number {
  if (!Number.isFinite(x)) return x;
  const [mant, exp = '0'] = String(x).split('e');
  const shifted = Math.round(Number(mant + 'e' + (Number(exp) + 2)));
  return Number(shifted + 'e-2');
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

export function chiediCtrl(p: ChiediPorts) {
  const { ws, user, geo, shell, texts, overlay } = p;
  const t = (key: string) => texts.t(key);
  const now = p.now ?? (() => new Date());
  const later = p.later ?? ((fn, ms) => void setTimeout(fn, ms));
  const errore = (text: unknown) => shell.showPopup('Errore', text);
  const seq: Record<End, number> = { partenza: 0, arrivo: 0 };

  const s = reactive({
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

    /** Every entry: the four fields a new request always asks again. */
    entra() {
      s.indirizzi.partenza = '';
      s.indirizzi.arrivo = '';
      s.passaggio.giorno = '';
      s.passaggio.ora = '';
      s.sesso = user.get('sesso');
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
      const min = `${oggi.getFullYear()}-${pad(oggi.getMonth() + 1)}-${pad(oggi.getDate())}`;
      const d = await p.pickers.pickDate({ date: oggi, minDate: min });
      s.passaggio.giorno = d ? `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}` : '';
    },
    async showTimePicker() {
      const d = await p.pickers.pickTime({ date: now() });
      s.passaggio.ora = d ? `${pad(d.getHours())}:${pad(d.getMinutes())}` : '';
    },

    // ---- passengers and fare ----
    setPasseggeri(value: number | string | undefined) {
      s.passaggio.n_passeggeri = value;
      s.ricalcolaTariffa();
    },
    cambioTariffa(value: string) {
      s.passaggio.tariffa = value;
      s.tariffaCambiata = true;
    },
    calcolaTariffa() {
      ws.calcolaTariffa(user.getId(), s.passaggio.gg_da, s.passaggio.gg_a).then(
        ({ data }) => {
          if (!isRecord(data) || data.esito !== 'ok') return;
          s.tariffa_originale = data.tariffa;
          s.sconto_passeggero_aggiuntivo = data.sconto_passeggero_aggiuntivo;
          const base = readNumber(data.tariffa);
          s.passaggio.tariffa = base ?? (data.tariffa as string | undefined);
          s.ricalcolaTariffa();
        },
        ({ data }) => errore(descrizione(data)),
      );
    },
    ricalcolaTariffa() {
      if (s.tariffaCambiata || s.tariffa_originale === undefined) return;
      const base = readNumber(s.tariffa_originale);
      const n = conteggio(s.passaggio.n_passeggeri, 0, 6);
      // No count to work with: the fare stays until the field holds one again.
      if (base === undefined || n === undefined) return;
      const perPasseggero = base - (base * (readNumber(s.sconto_passeggero_aggiuntivo) ?? 0)) / 100;
      s.passaggio.tariffa = roundToTwo(base + (n - 1) * perPasseggero);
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
      const place = await p.autocomplete.place(sug);
      s.indirizzi[end] = sug.description;
      s.scegliLuogo(end, place ?? {}, sug.description);
    },
    scegliLuogo(end: End, place: PickedPlace | GeocoderPlace, testo: string) {
      const k = KEYS[end];
      if (!coordinate(place)) return errore(t(k.notFound));
      if (!geo.indirizzoValido(place)) return errore(t(k.notValid));
      if (geo.getPostalCode(place as GeocoderPlace) === '') s.cercaCap(end, testo);
      s.setIndirizzo(end, creaIndirizzo(place, (pl) => geo.getPostalCode(pl)));
      if (!vuoto(s.record(other(end)))) s.calcolaTariffa();
    },
    /** Again with a house number in front: the geocoder then names the postal code. */
    cercaCap(end: End, testo: string) {
      const k = KEYS[end];
      geo.getPlace('1 ' + testo, (data: GeocoderReply) => {
        const r = data?.results?.[0];
        if (!r) return;
        if (!coordinate(r)) return errore(t(k.notFound));
        if (!geo.indirizzoValido(r)) return errore(t(k.notValid));
        if (geo.getPostalCode(r) === '') return errore(t(k.cap));
        s.indirizzi[end] = r.formatted_address ?? '';
        s.setIndirizzo(end, creaIndirizzo(r, (pl) => geo.getPostalCode(pl)));
        if (!vuoto(s.record(other(end)))) s.calcolaTariffa();
      });
    },
    record(end: End): Address {
      return end === 'partenza' ? s.passaggio.gg_da : s.passaggio.gg_a;
    },
    setIndirizzo(end: End, a: Address) {
      if (end === 'partenza') s.passaggio.gg_da = a;
      else s.passaggio.gg_a = a;
    },
    /** Leaving a field: its suggestions go; the start shows its chosen address again. */
    lascia(end: End) {
      later(() => {
        seq[end]++;
        s.suggerimenti[end] = [];
      }, 200);
      if (end === 'partenza') s.fixPosizioneTrovata();
    },
    fixPosizioneTrovata() {
      later(() => {
        if (s.passaggio.gg_da.indirizzo) s.indirizzi.partenza = s.passaggio.gg_da.indirizzo;
      }, 50);
    },

    // ---- start from the device position ----
    daMiaPosizione() {
      p.location.isLocationEnabled().then(
        (on) => {
          if (!on) {
            void p.confirm(t('message_gps_off_title'), t('message_gps_off_request')).then((ok) => {
              if (ok) p.location.switchToLocationSettings();
            });
            return;
          }
          overlay.show('Ricerca posizione ...');
          geo.getMiaPosizione(
            (fix: DeviceFix) => {
              overlay.hide();
              const pos: Position = { latitudine: fix.coords.latitude, longitudine: fix.coords.longitude };
              (geo.cercaIndirizzo(pos) as WsPending<GeocoderReply>).then(
                ({ data }) => s.setPosizioneTrovata(data),
                ({ data }) => errore(descrizione(data)),
              );
            },
            (err: DeviceError) => {
              overlay.hide();
              console.log('code: ' + err?.code + '\nmessage: ' + err?.message);
              shell.showPopup(t('message_chiedi_noposition_title'), t('message_chiedi_noposition'));
            },
          );
        },
        (err: unknown) => console.error('The following error occurred: ' + String(err)),
      );
    },
    setPosizioneTrovata(data: GeocoderReply) {
      if (data?.status !== 'OK') return;
      const r = data.results?.[0];
      if (!coordinate(r)) return errore(t('message_chiedi_start_address_not_found'));
      if (!geo.indirizzoValido(r)) return errore(t('message_chiedi_insert_valid_start_address'));
      s.indirizzi.partenza = r?.formatted_address ?? '';
      s.passaggio.gg_da = creaIndirizzo(r as GeocoderPlace, (pl) => geo.getPostalCode(pl));
    },

    // ---- validation and sending ----
    validateChiediForm(): boolean {
      const v = s.passaggio;
      const fail = (key: string) => {
        errore(t(key));
        return false;
      };
      if (!v.gg_da.indirizzo) return fail('message_chiedi_start_address_not_found');
      if (!geo.indirizzoValido(v.gg_da)) return fail('message_chiedi_start_address_not_valid');
      if (!v.gg_a.indirizzo) return fail('message_chiedi_end_address_not_found');
      if (!geo.indirizzoValido(v.gg_a)) return fail('message_chiedi_end_address_not_valid');
      // A request needs its day: without one the server could only refuse it.
      if (!/^\d{2}\/\d{2}\/\d{4}$/.test(v.giorno ?? '')) return fail('message_chiedi_datetime_not_valid');
      if (!v.ora) return fail('message_chiedi_hour_not_valid');
      if (!v.tipo_pagamento) return fail('message_pick_payment_method');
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
        n_passeggeri: conteggio(v.n_passeggeri, 0, 6) ?? v.n_passeggeri,
        pagamento: v.tipo_pagamento,
        tariffa: v.tariffa === '' ? undefined : v.tariffa,
        preferenze: JSON.stringify(preferenze),
      };
    },
    chiediPassaggio() {
      if (!s.validateChiediForm()) return;
      overlay.show(t('message_chiedi_inserting'));
      ws.chiediPassaggio(s.richiesta()).then(
        ({ data }) => {
          overlay.hide();
          if (isRecord(data) && data.esito === 'ok') {
            p.toast(descrizione(data));
            void p.nav.root('eventmenu.passaggiattesa');
          } else errore(descrizione(data));
        },
        ({ data }) => {
          overlay.hide();
          errore(descrizione(data));
        },
      );
    },
  });
  return s;
}

export type ChiediCtrl = ReturnType<typeof chiediCtrl>;
