// In-memory state of the web-service stand-in: the records a real server keeps
// in its database, the rules it derives from them, and the reset to the seed.
import { seed } from './fixture';

export type Bit = 0 | 1;

export interface Position {
  latitudine: number;
  longitudine: number;
}

export interface ProfilePreferences {
  /** 0 accepted, 1 not accepted. */
  fumatore: Bit;
  animali: Bit;
  cellulare: Bit;
}

export interface Vehicle {
  id: number;
  marca: string;
  modello: string;
  targa: string;
  posti: number | '';
  descrizione: string;
  tipo: Bit;
  casco: Bit;
  sottocasco: Bit;
}

export interface User {
  id: number;
  email: string;
  /** Null for accounts made through Facebook. */
  password: string | null;
  attivo: boolean;
  nome: string;
  cognome: string;
  /** 0 male, 1 female, -1 unknown (Facebook without gender). */
  sesso: number;
  data_nascita: string | null;
  cellulare: string;
  cellulare_verificato: Bit;
  descrizione: string;
  professione: string;
  nome_facebook: string;
  nome_twitter: string;
  id_facebook: string | null;
  /** Stored photo name, the Facebook marker, or null. */
  immagine: string | null;
  promo_code: string | null;
  /** Postal codes joined by commas. */
  cap: string;
  solo_passaggi_rosa: Bit;
  notifiche: Bit;
  n_passeggeri: number | null;
  /** Null: the user never set preferences (sent as an empty list). */
  preferenze: ProfilePreferences | null;
  veicolo_1: Vehicle | null;
  veicolo_2: Vehicle | null;
  paypal: string;
  intestatario: string;
  iban: string;
  posizione: Position | null;
  /** The code sent by SMS and the number it was sent to. */
  sms: { cellulare: string; codice: string } | null;
}

export interface Address {
  indirizzo: string;
  latitudine: number;
  longitudine: number;
  types: string[];
  cap: string;
}

export interface RidePreferences {
  deviazioni: number;
  tolleranza_incontro: number;
  n_bagagli: number;
  fumatore: number;
  animali: number;
  uso_cellulare: number;
  passaggio_rosa: number;
  moto: number;
  casco_di_proprieta: number;
}

export interface Ride {
  id: number;
  id_richiedente: number;
  /** The driver whose offer the ride carries. */
  id_offerente: number | null;
  partenza: Address;
  arrivo: Address;
  data: string;
  /** "HH:mm:ss" */
  ora: string;
  n_passeggeri: number;
  pagamento: string;
  tariffa: number;
  preferenze: RidePreferences;
  /** 0 waiting, 10 offered, 20 confirmed, 30 confirmed and rated by both. */
  stato: number;
  /** Stars the requester received for this ride; 0 = not yet. */
  valutazione_richiedente: number;
  /** Stars the driver received for this ride; 0 = not yet. */
  valutazione_offerente: number;
  /** Amount agreed at confirmation. */
  importo: number | null;
  /** Card rides: whether the driver's refund has been paid out. */
  rimborso_pagato: boolean;
}

export interface Conversation {
  id: number;
  id_passaggio: number;
  id_richiedente: number;
  /** The other party: a driver who offered or wrote. */
  id_altro: number;
}

export interface Message {
  id: number;
  id_conversazione: number;
  id_mittente: number;
  id_destinatario: number;
  testo: string;
  /** "yyyy-MM-dd HH:mm:ss", time in Rome. */
  data_inserimento: string;
  letto: boolean;
}

export interface StoredPhoto {
  bytes: Buffer;
  contentType: string;
}

export interface SeedData {
  users: User[];
  rides: Ride[];
  conversations: Conversation[];
  messages: Message[];
}

export interface PermissionFlags {
  puoCercarePassaggi: Bit;
  puoDarePassaggi: Bit;
  photoOk: Bit;
  cellphoneOk: Bit;
  vehicleOk: Bit;
  ageOk: Bit;
}

export class State {
  users = new Map<number, User>();
  rides = new Map<number, Ride>();
  conversations = new Map<number, Conversation>();
  messages: Message[] = [];
  /** Uploaded photos by stored name. */
  photos = new Map<string, StoredPhoto>();
  private next = { user: 1, ride: 1, conversation: 1, message: 1, vehicle: 1 };

  constructor(private readonly clock: () => Date = () => new Date()) {
    this.reset();
  }

  now(): Date {
    return this.clock();
  }

  reset(): void {
    const data = seed(this.now());
    this.users = new Map(data.users.map((u) => [u.id, u]));
    this.rides = new Map(data.rides.map((r) => [r.id, r]));
    this.conversations = new Map(data.conversations.map((c) => [c.id, c]));
    this.messages = data.messages;
    this.photos = new Map();
    const vehicles = data.users.flatMap((u) => [u.veicolo_1, u.veicolo_2]).filter((v): v is Vehicle => v !== null);
    this.next = {
      user: maxId(data.users) + 1,
      ride: maxId(data.rides) + 1,
      conversation: maxId(data.conversations) + 1,
      message: maxId(data.messages) + 1,
      vehicle: maxId(vehicles) + 1,
    };
  }

  newId(kind: keyof State['next']): number {
    return this.next[kind]++;
  }

  user(id: unknown): User | undefined {
    const n = toId(id);
    return n === undefined ? undefined : this.users.get(n);
  }

  userByEmail(email: string): User | undefined {
    const e = email.trim().toLowerCase();
    for (const u of this.users.values()) if (u.email.toLowerCase() === e) return u;
    return undefined;
  }

  userByFacebook(idFacebook: string): User | undefined {
    for (const u of this.users.values()) if (u.id_facebook !== null && u.id_facebook === idFacebook) return u;
    return undefined;
  }

  ride(id: unknown): Ride | undefined {
    const n = toId(id);
    return n === undefined ? undefined : this.rides.get(n);
  }

  conversation(id: unknown): Conversation | undefined {
    const n = toId(id);
    return n === undefined ? undefined : this.conversations.get(n);
  }

  /** Today in Rome, "yyyy-MM-dd". */
  today(): string {
    return dayInRome(this.now());
  }

  flags(u: User): PermissionFlags {
    const photoOk: Bit = u.immagine ? 1 : 0;
    const cellphoneOk: Bit = u.cellulare_verificato === 1 && u.cellulare !== '' ? 1 : 0;
    const vehicleOk: Bit = hasPlate(u.veicolo_1) || hasPlate(u.veicolo_2) ? 1 : 0;
    const ageOk: Bit = u.data_nascita ? 1 : 0;
    // Asking needs a known, reachable and recognisable person; giving also a vehicle.
    const puoCercarePassaggi: Bit = ageOk && cellphoneOk && photoOk ? 1 : 0;
    const puoDarePassaggi: Bit = puoCercarePassaggi && vehicleOk ? 1 : 0;
    return { puoCercarePassaggi, puoDarePassaggi, photoOk, cellphoneOk, vehicleOk, ageOk };
  }

  /** Preferences as the sign-in and save replies carry them (1 = not accepted). */
  preferences(u: User): ProfilePreferences {
    return u.preferenze ?? { fumatore: 1, animali: 1, cellulare: 1 };
  }

  /** Average of the stars the user received, one decimal; 0 with none. */
  rating(userId: number): number {
    const stars: number[] = [];
    for (const r of this.rides.values()) {
      if (r.id_richiedente === userId && r.valutazione_richiedente > 0) stars.push(r.valutazione_richiedente);
      if (r.id_offerente === userId && r.valutazione_offerente > 0) stars.push(r.valutazione_offerente);
    }
    if (stars.length === 0) return 0;
    return Math.round((stars.reduce((a, b) => a + b, 0) / stars.length) * 10) / 10;
  }

  unread(userId: number): number {
    return this.messages.filter((m) => m.id_destinatario === userId && !m.letto).length;
  }

  deleteRide(id: number): void {
    this.rides.delete(id);
    const gone = new Set<number>();
    for (const c of this.conversations.values()) if (c.id_passaggio === id) gone.add(c.id);
    for (const c of gone) this.conversations.delete(c);
    this.messages = this.messages.filter((m) => !gone.has(m.id_conversazione));
  }

  /** Everything, for the control API; passwords are left out. */
  dump(): unknown {
    return {
      users: [...this.users.values()].map(({ password, ...u }) => ({ ...u, password_impostata: password !== null, flags: this.flags({ password, ...u }) })),
      rides: [...this.rides.values()],
      conversations: [...this.conversations.values()],
      messages: this.messages,
      photos: [...this.photos.entries()].map(([name, p]) => ({ name, bytes: p.bytes.length, contentType: p.contentType })),
    };
  }
}

function hasPlate(v: Vehicle | null): boolean {
  return v !== null && v.targa.trim() !== '';
}

function maxId(items: { id: number }[]): number {
  return items.reduce((m, i) => Math.max(m, i.id), 0);
}

/** A whole positive id from a number or its text; undefined otherwise. */
export function toId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 ? value : undefined;
  if (typeof value !== 'string' || !/^\s*\d+\s*$/.test(value)) return undefined;
  const n = Number(value.trim());
  return n > 0 ? n : undefined;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The zone of the app's users: the stand-in's days and times are theirs, whatever the machine's zone. */
export const APP_ZONE = 'Europe/Rome';

const WALL_CLOCK = new Intl.DateTimeFormat('en-GB', {
  timeZone: APP_ZONE,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
});

/** The wall clock in Rome at `d`. */
function wallClock(d: Date): { year: number; month: number; day: number; hour: number; minute: number; second: number } {
  const parts = Object.fromEntries(WALL_CLOCK.formatToParts(d).map((p) => [p.type, Number(p.value)]));
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

/** The day in Rome at `d`, `plusDays` later, "yyyy-MM-dd". */
export function dayInRome(d: Date, plusDays = 0): string {
  const w = wallClock(d);
  const x = new Date(Date.UTC(w.year, w.month - 1, w.day + plusDays));
  return `${x.getUTCFullYear()}-${pad(x.getUTCMonth() + 1)}-${pad(x.getUTCDate())}`;
}

/** The time in Rome at `d`, "yyyy-MM-dd HH:mm:ss". */
export function dateTimeInRome(d: Date): string {
  const w = wallClock(d);
  return `${dayInRome(d)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}
