// One ride as the list scripts send it, and the small rules every list shows
// the same way: the day label, the confirmed mark and the preference icons.
import { readNumber, readsAs } from '../../services/numbers';
import { localDay } from '../../services/dates';
import type { Shape } from '../../services/reply';

export interface RidePreferencesShown {
  moto?: number | string;
  casco_di_proprieta?: number | string;
  fumatore?: number | string;
  animali?: number | string;
  uso_cellulare?: number | string;
  [field: string]: unknown;
}

export interface RideSummary {
  id: string | number;
  data?: string;
  ora?: string;
  da?: string;
  a?: string;
  stato?: string | number;
  tariffa?: string | number;
  pagamento?: string;
  preferenze?: RidePreferencesShown | null;
  id_utente_richiedente?: string | number;
  nome_richiedente?: string;
  immagine_richiedente?: string | null;
  id_facebook_richiedente?: string | number;
  sesso_richiedente?: string | number;
  valutazione_richiedente?: string | number | null;
  nome_offerente?: string;
  immagine_offerente?: string | null;
  id_facebook_offerente?: string | number;
  sesso_offerente?: string | number;
  valutazione_offerente?: string | number | null;
  [field: string]: unknown;
}

// What each list reads of a row, by kind: a row with one of these fields of
// another kind cannot be shown and is left out.
const CORSA: Shape = { id: 'number', data: 'text', ora: 'text', da: 'text', a: 'text' };
const VIAGGIO: Shape = { pagamento: 'text', preferenze: 'record' };
const RICHIEDENTE: Shape = {
  nome_richiedente: 'text',
  immagine_richiedente: 'text',
  id_facebook_richiedente: 'number',
  sesso_richiedente: 'number',
  valutazione_richiedente: 'number',
};
const OFFERENTE: Shape = {
  nome_offerente: 'text',
  immagine_offerente: 'text',
  id_facebook_offerente: 'number',
  sesso_offerente: 'number',
  valutazione_offerente: 'number',
};

export const RIGA_CHIESTI: Shape = { ...CORSA, stato: 'number', ...OFFERENTE };
export const RIGA_ATTESA: Shape = { ...CORSA, stato: 'number', ...VIAGGIO };
export const RIGA_DATI: Shape = { ...CORSA, stato: 'number', ...RICHIEDENTE };
export const RIGA_VICINA: Shape = { ...CORSA, tariffa: 'number', ...VIAGGIO, id_utente_richiedente: 'number', ...RICHIEDENTE };

/** "oggi", "domani" or undefined: the ride's day against the device's local calendar. */
export function giornoRelativo(data: unknown, now: Date): 'oggi' | 'domani' | undefined {
  if (typeof data !== 'string') return undefined;
  const day = data.trim().slice(0, 10);
  if (day === localDay(now)) return 'oggi';
  if (day === localDay(now, 1)) return 'domani';
  return undefined;
}

/** A confirmed ride (state 20 and above) has its own background in the lists. */
export function confermato(stato: unknown): boolean {
  const n = readNumber(stato);
  return n !== undefined && n >= 20;
}

export interface Icona {
  src: string;
  alt: string;
}

function pref(item: RideSummary, key: keyof RidePreferencesShown): boolean {
  return readsAs(item.preferenze?.[key], 1);
}

/** Vehicle, helmet and payment icons. */
export function iconeViaggio(item: RideSummary): Icona[] {
  const inAuto = readsAs(item.preferenze?.moto, 0);
  const out: Icona[] = [inAuto ? { src: 'img/car.png', alt: 'Auto' } : { src: 'img/cycle.png', alt: 'Moto' }];
  if (pref(item, 'casco_di_proprieta')) out.push({ src: 'img/helmet.png', alt: 'Casco di proprietà' });
  out.push(item.pagamento === 'card' ? { src: 'img/payment_card.png', alt: 'Carta' } : { src: 'img/payment_cash.png', alt: 'Contanti' });
  return out;
}

/** Smoke, pets and phone icons. */
export function iconePreferenze(item: RideSummary): Icona[] {
  return [
    pref(item, 'fumatore') ? { src: 'img/pref_smoke.png', alt: 'Fumatori sì' } : { src: 'img/pref_smoke_no.png', alt: 'Fumatori no' },
    pref(item, 'animali') ? { src: 'img/pref_dog.png', alt: 'Animali sì' } : { src: 'img/pref_dog_no.png', alt: 'Animali no' },
    pref(item, 'uso_cellulare') ? { src: 'img/pref_mobile.png', alt: 'Cellulare sì' } : { src: 'img/pref_mobile_no.png', alt: 'Cellulare no' },
  ];
}

export function inMoto(item: RideSummary): boolean {
  return !readsAs(item.preferenze?.moto, 0);
}
