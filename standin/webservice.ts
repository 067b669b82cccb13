// The scripts of the product's web service, answering as its PHP scripts do:
// JSON with `esito`/`descrizione`, status 200 also for refusals, numbers read
// from the database often as texts.
import type { Address, Bit, Conversation, Message, ProfilePreferences, Ride, RidePreferences, User, Vehicle } from './state';
import { State, dateTimeInRome, dayInRome, toId } from './state';
import type { PushHub } from './push';
import { MARKER_FACEBOOK_PHOTO, SMS_CODE, TEXTS, baseUser } from './fixture';
import { distanceKm } from './geocoder';

/**
 * The type promises a text for each name, but a parameter that wasn't sent is undefined at run
 * time. That is why the scripts read values with `?? ''` or ask `has` first.
 */
export type Query = Record<string, string>;

/**
 * Handed to a script on each call: the scripts keep nothing between requests outside these two
 * objects.
 */
export interface Ctx {
  state: State;
  push: PushHub;
}

/**
 * Returns the value to be sent as JSON. A refusal doesn't come back this way: it is thrown and
 * turned into a reply by runScript.
 */
type Script = (q: Query, ctx: Ctx) => unknown;

/** A refusal: the script stops and answers `esito` "nok" with this text. */
class Refusal extends Error {}

/**
 * The `never` return type lets the compiler narrow after a guard: past `if (!u) refuse(...)`, u is
 * known to exist. Since it throws, whatever a script changed before the call stays changed, so
 * checks belong before changes.
 */
function refuse(descrizione: string): never {
  throw new Refusal(descrizione);
}

const ok = (descrizione: string, extra: Record<string, unknown> = {}) => ({ esito: 'ok', descrizione, ...extra });

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * A parameter sent empty counts as present. The profile form relies on this to tell "clear this
 * field" from "leave it as it is".
 */
function has(q: Query, name: string): boolean {
  return q[name] !== undefined;
}

/** The user a script acts for, named by `id_utente` (or another parameter). */
function who(q: Query, ctx: Ctx, name = 'id_utente'): User {
  const v = q[name];
  // Missing and blank are treated alike and name the parameter, so the caller can tell a forgotten
  // id from one that matches no user.
  if (v === undefined || v.trim() === '') refuse(`Parametro ${name} mancante`);
  const u = ctx.state.user(v);
  if (!u) refuse('Utente non trovato');
  return u;
}

/**
 * Establishes only that the ride exists. Whether the user may see or change it is left to each
 * script, which must check it against the requester or the driver.
 */
function rideOf(q: Query, ctx: Ctx): Ride {
  const v = q.id_passaggio;
  if (v === undefined || v.trim() === '') refuse('Parametro id_passaggio mancante');
  const r = ctx.state.ride(v);
  if (!r) refuse('Passaggio non trovato');
  return r;
}

/**
 * Amounts leave as texts with a point and two decimals: 3 becomes "3.00" and 18.4 becomes "18.40".
 */
function money(n: number): string {
  return (Math.round(n * 100) / 100).toFixed(2);
}

/**
 * 1, "1" and true give 1; anything else gives 0, a missing value and a 2 included.
 */
function bit(v: unknown): Bit {
  return Number(v) === 1 ? 1 : 0;
}

/**
 * Missing and malformed text both come back as undefined, so callers need no try of their own. The
 * text "null" parses to null, which isRecord then turns away.
 */
function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  // typeof says "object" for null and for arrays too, so both have to be excluded by hand.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parsePosition(text: string | undefined): { latitudine: number; longitudine: number } | null {
  const p = parseJson(text);
  if (!isRecord(p)) return null;
  const lat = Number(p.latitudine);
  const lng = Number(p.longitudine);
  // Number(null) is 0, so without the explicit test a null coordinate would pass as a point on the
  // equator or the Greenwich meridian. A missing one becomes NaN and fails isFinite.
  if (p.latitudine === null || p.longitudine === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return { latitudine: lat, longitudine: lng };
}

function parseAddress(text: string | undefined): Address | null {
  const a = parseJson(text);
  if (!isRecord(a) || typeof a.indirizzo !== 'string' || a.indirizzo.trim() === '') return null;
  // Stricter than parsePosition: here the coordinates must be JSON numbers, and "45.46" as a text
  // is refused.
  if (typeof a.latitudine !== 'number' || typeof a.longitudine !== 'number' || !Number.isFinite(a.latitudine) || !Number.isFinite(a.longitudine)) return null;
  // The types and the postal code are optional: unusable entries are dropped and a missing code
  // becomes an empty text, which chiediPassaggio must then handle.
  const types = Array.isArray(a.types) ? a.types.filter((t): t is string => typeof t === 'string') : [];
  return { indirizzo: a.indirizzo, latitudine: a.latitudine, longitudine: a.longitudine, types, cap: typeof a.cap === 'string' ? a.cap : '' };
}

/** A decimal amount as users type it ("12", "12.5", "12,50"). */
function parseAmount(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // Only the first comma is replaced, so "11,05" gives 11.05 while "1.234,50" becomes "1.234.50"
  // and fails the pattern below.
  const t = text.trim().replace(',', '.');
  // No sign is accepted, so an amount is never negative; "12," and ".5" are refused as well.
  if (!/^\d+(\.\d+)?$/.test(t)) return undefined;
  return Number(t);
}

function validDay(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = new Date(s + 'T00:00:00Z');
  // A day that isn't in the calendar, such as 2023-02-30, either gives an invalid date or rolls
  // over into March. The first half catches one case, and comparing with the original text catches
  // the other.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

function ageYears(birth: string, now: Date): number {
  const [y, m, d] = birth.split('-').map(Number);
  // Today is taken in Rome, so an eighteenth birthday starts at midnight there and not in the
  // server's own time zone.
  const [ty, tm, td] = dayInRome(now).split('-').map(Number);
  let age = ty - y;
  // Takes a year off until the birthday is reached: someone born on 2000-06-15 is 17 on 2018-06-14
  // and 18 the day after.
  if (tm < m || (tm === m && td < d)) age -= 1;
  return age;
}

/** Fare for one passenger: 2 € plus 12 cents per road km (1.3 × the straight line), at least 3 €. */
export function baseFare(da: Address, a: Address): number {
  // For two points 100 km apart this gives 130 road km, and the fare is 2 + 15.60 = 17.60. Up to
  // about 6.4 km in a straight line the minimum applies.
  const km = distanceKm(da.latitudine, da.longitudine, a.latitudine, a.longitudine) * 1.3;
  return Math.max(3, Math.round((2 + 0.12 * km) * 100) / 100);
}

/**
 * A percentage, sent to the client with the quote and used by chiediPassaggio when no fare is
 * given. Both must use the same value, or the quote and the ride would disagree.
 */
export const DISCOUNT_PER_EXTRA_PASSENGER = 30;

/**
 * Rearranges the text without going through a Date, so no time zone can shift the day.
 */
function ddmmyyyy(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
}

// ---- records as the scripts send them ----

function loginReply(ctx: Ctx, u: User) {
  // Flags and preferences are asked of the state at the time of the reply, so they reflect any
  // change just made to the user.
  const f = ctx.state.flags(u);
  const p = ctx.state.preferences(u);
  return {
    esito: 'ok',
    descrizione: 'Accesso effettuato',
    id: String(u.id),
    nome: u.nome,
    cognome: u.cognome,
    email: u.email,
    puoCercarePassaggi: String(f.puoCercarePassaggi),
    puoDarePassaggi: String(f.puoDarePassaggi),
    photoOk: String(f.photoOk),
    cellphoneOk: String(f.cellphoneOk),
    vehicleOk: String(f.vehicleOk),
    ageOk: String(f.ageOk),
    promo_code: u.promo_code ?? '',
    fumatore: String(p.fumatore),
    animali: String(p.animali),
    cellulare: String(p.cellulare),
  };
}

/**
 * The flags stay numbers here, unlike in loginReply. `cellulare` is the 0 or 1 of the preferences,
 * not the phone number that userProfile sends under the same name.
 */
function profileUpdateReply(ctx: Ctx, u: User, esito: string, descrizione: string) {
  const p = ctx.state.preferences(u);
  return { esito, descrizione, id_utente: u.id, ...ctx.state.flags(u), fumatore: p.fumatore, animali: p.animali, cellulare: p.cellulare };
}

/**
 * Lists the fields one by one, so a field added to Vehicle stays out of the replies until it is
 * added here.
 */
function vehicleRecord(v: Vehicle) {
  return {
    id: v.id,
    marca: v.marca,
    modello: v.modello,
    targa: v.targa,
    posti: v.posti,
    descrizione: v.descrizione,
    tipo: v.tipo,
    casco: v.casco,
    sottocasco: v.sottocasco,
  };
}

function userProfile(ctx: Ctx, u: User) {
  // Absent values take different forms, and a client must cope with each: a missing picture or
  // vehicle drops its key, an empty cap becomes null, and preferences not saved yet become an
  // empty array instead of an object.
  return {
    id_utente: u.id,
    nome: u.nome,
    cognome: u.cognome,
    email: u.email,
    cellulare: u.cellulare,
    cellulare_verificato: u.cellulare_verificato,
    data_nascita: u.data_nascita,
    sesso: u.sesso,
    descrizione: u.descrizione,
    professione: u.professione,
    nome_facebook: u.nome_facebook,
    nome_twitter: u.nome_twitter,
    cap: u.cap === '' ? null : u.cap,
    promo_code: u.promo_code,
    ...(u.immagine ? { immagine: u.immagine } : {}),
    id_facebook: u.id_facebook ?? '',
    solo_passaggi_rosa: String(u.solo_passaggi_rosa),
    notifiche: String(u.notifiche),
    n_passeggeri: u.n_passeggeri,
    preferenze: u.preferenze ?? [],
    ...(u.veicolo_1 ? { veicolo_1: vehicleRecord(u.veicolo_1) } : {}),
    ...(u.veicolo_2 ? { veicolo_2: vehicleRecord(u.veicolo_2) } : {}),
    ...ctx.state.flags(u),
  };
}

function publicProfile(ctx: Ctx, u: User) {
  // What others see of a user: e-mail, phone number and postal codes, which userProfile sends, are
  // left out. Rides count from stato 20 on, so mere offers and open requests don't add to the
  // totals.
  const rides = [...ctx.state.rides.values()];
  // Days are written year first, so sorting them as texts puts them in time order and at(-1) picks
  // the latest. With no rides it gives undefined, sent as null.
  const given = rides
    .filter((r) => r.id_offerente === u.id && r.stato >= 20)
    .map((r) => r.data)
    .sort();
  const asked = rides
    .filter((r) => r.id_richiedente === u.id && r.stato >= 20)
    .map((r) => r.data)
    .sort();
  const f = ctx.state.flags(u);
  return {
    id_utente: String(u.id),
    nome: u.nome,
    cognome: u.cognome,
    immagine: u.immagine,
    id_facebook: u.id_facebook ?? '',
    sesso: String(u.sesso),
    promo_code: u.promo_code,
    valutazione: String(ctx.state.rating(u.id)),
    data_nascita: u.data_nascita,
    nome_facebook: u.nome_facebook,
    nome_twitter: u.nome_twitter,
    descrizione: u.descrizione,
    professione: u.professione,
    passaggi_dati: given.length,
    data_ultimo_passaggio_dato: given.at(-1) ?? null,
    passaggi_chiesti: asked.length,
    data_ultimo_passaggio_chiesto: asked.at(-1) ?? null,
    ...(u.veicolo_1 ? { veicolo_1: vehicleRecord(u.veicolo_1) } : {}),
    ...(u.veicolo_2 ? { veicolo_2: vehicleRecord(u.veicolo_2) } : {}),
    puoDarePassaggi: f.puoDarePassaggi,
    puoCercarePassaggi: f.puoCercarePassaggi,
  };
}

function party(role: 'richiedente' | 'offerente', u: User, valutazione: string): Record<string, unknown> {
  // Builds the keys from the role, so one function serves both people of a ride. The caller
  // decides what the rating means: an average in the lists, the mark for this ride in the detail.
  return {
    [`id_utente_${role}`]: String(u.id),
    [`nome_${role}`]: u.nome,
    [`cognome_${role}`]: u.cognome,
    [`immagine_${role}`]: u.immagine,
    [`id_facebook_${role}`]: u.id_facebook ?? '',
    [`sesso_${role}`]: String(u.sesso),
    [`promo_code_${role}`]: u.promo_code,
    [`valutazione_${role}`]: valutazione,
  };
}

/**
 * Shared by the list item and the detail. Here `da` and `a` are only the address texts; the detail
 * adds the complete addresses under other names.
 */
function rideBase(r: Ride): Record<string, unknown> {
  return {
    id: String(r.id),
    data: r.data,
    ora: r.ora,
    da: r.partenza.indirizzo,
    a: r.arrivo.indirizzo,
    stato: String(r.stato),
    tariffa: money(r.tariffa),
    pagamento: r.pagamento,
    n_passeggeri: String(r.n_passeggeri),
    preferenze: r.preferenze,
  };
}

/** A list item: each person's average rating. */
function rideSummary(ctx: Ctx, r: Ride) {
  // The `!` counts on each ride's requester still being in the state, and no script here removes a
  // user. The driver may be null, so it is looked up separately.
  const req = ctx.state.users.get(r.id_richiedente)!;
  const off = r.id_offerente === null ? undefined : ctx.state.users.get(r.id_offerente);
  return {
    ...rideBase(r),
    ...party('richiedente', req, String(ctx.state.rating(req.id))),
    ...(off ? party('offerente', off, String(ctx.state.rating(off.id))) : {}),
  };
}

/** The detail: the per-ride ratings ("0" = not yet), and `valutazione` of the person the viewer deals with. */
function rideDetail(ctx: Ctx, r: Ride, viewer: User | undefined) {
  const req = ctx.state.users.get(r.id_richiedente)!;
  const off = r.id_offerente === null ? undefined : ctx.state.users.get(r.id_offerente);
  // A requester with a driver sees the driver's average. The driver, any other viewer and a
  // missing one see the requester's, and so does a requester whose ride has no driver yet.
  const shown = viewer && viewer.id === req.id && off ? off : req;
  // valutazione_offerente is present even without a driver, as "0", so the client can read it in
  // either case.
  return {
    ...rideBase(r),
    partenza_da: r.partenza,
    arrivo_a: r.arrivo,
    ...party('richiedente', req, String(r.valutazione_richiedente)),
    ...(off ? party('offerente', off, String(r.valutazione_offerente)) : { valutazione_offerente: '0' }),
    valutazione: String(ctx.state.rating(shown.id)),
  };
}

function messageRecord(ctx: Ctx, m: Message, r: Ride) {
  const from = ctx.state.users.get(m.id_mittente)!;
  const to = ctx.state.users.get(m.id_destinatario)!;
  // Day, addresses, fare and stato are those of the ride now, not when the message was written: an
  // old offer shows "20" once the ride is confirmed.
  return {
    id: String(m.id),
    id_conversazione: String(m.id_conversazione),
    id_passaggio: String(r.id),
    id_mittente: String(from.id),
    id_destinatario: String(to.id),
    nome_mittente: from.nome,
    cognome_mittente: from.cognome,
    nome_destinatario: to.nome,
    cognome_destinatario: to.cognome,
    testo: m.testo,
    data_inserimento: m.data_inserimento,
    letto: m.letto ? '1' : '0',
    data_passaggio: r.data,
    ora_passaggio: r.ora,
    da: r.partenza.indirizzo,
    a: r.arrivo.indirizzo,
    stato: String(r.stato),
    pagamento: r.pagamento,
    tariffa: money(r.tariffa),
    id_utente_offerente: r.id_offerente === null ? null : String(r.id_offerente),
    id_utente_richiedente: String(r.id_richiedente),
  };
}

function byDayAndTime(a: Ride, b: Ride): number {
  // Comparing as texts works because the day is written year first and the hour is padded:
  // "07:05:00" sorts before "10:00:00", which "7:05" would not.
  return (a.data + a.ora).localeCompare(b.data + b.ora);
}

/**
 * An empty result is an object with only a description, not an empty array, so clients recognise
 * it by its type.
 */
function list(items: unknown[], empty: string): unknown {
  return items.length ? items : { descrizione: empty };
}

// ---- conversations ----

function partyOf(c: Conversation, userId: number): boolean {
  // Tells whether the user is one of the two people in the conversation; the scripts use it to
  // keep other people's messages out of reach.
  return c.id_richiedente === userId || c.id_altro === userId;
}

function conversationFor(ctx: Ctx, r: Ride, other: number): Conversation {
  // There is one conversation for each pair of ride and other person, so a second offer or contact
  // by the same user continues the old one. Creating conversations elsewhere would break that
  // rule.
  for (const c of ctx.state.conversations.values()) if (c.id_passaggio === r.id && c.id_altro === other) return c;
  const c: Conversation = { id: ctx.state.newId('conversation'), id_passaggio: r.id, id_richiedente: r.id_richiedente, id_altro: other };
  ctx.state.conversations.set(c.id, c);
  return c;
}

/**
 * The caller must have made sure that `from` and `to` are the two people of the conversation;
 * nothing is checked here.
 */
function addMessage(ctx: Ctx, c: Conversation, from: User, to: User, testo: string): Message {
  const m: Message = {
    id: ctx.state.newId('message'),
    id_conversazione: c.id,
    id_mittente: from.id,
    id_destinatario: to.id,
    testo,
    data_inserimento: dateTimeInRome(ctx.state.now()),
    letto: false,
  };
  ctx.state.messages.push(m);
  // Sent after the message is stored, so a client that reacts to the notification at once finds
  // the message. The conversation id travels as a text to tell the app which one to open.
  ctx.push.sendToUser(to.id, { title: `Nuovo messaggio da ${from.nome}`, userdata: { id_conversazione: String(c.id) } });
  return m;
}

// ---- profile forms ----

function applyVehicle(ctx: Ctx, current: Vehicle | null, text: string | undefined, tipo: Bit): Vehicle | null {
  // No parameter keeps the vehicle, a blank plate deletes it, and a filled one replaces it.
  if (text === undefined) return current;
  const v = parseJson(text);
  if (!isRecord(v)) refuse('Dati del veicolo non validi');
  // String(null) would store the word "null", so missing values are turned into an empty text
  // first.
  const str = (x: unknown) => (x === undefined || x === null ? '' : String(x));
  const targa = str(v.targa).trim();
  // A vehicle without a plate is no vehicle: the blank one deletes it.
  if (targa === '') return null;
  // A vehicle of type 1 has two seats whatever the form says. For the other type a blank is kept
  // as unknown, and a text that isn't a number becomes NaN, which the next check refuses.
  const posti = tipo === 1 ? 2 : str(v.posti).trim() === '' ? '' : Number(v.posti);
  if (posti !== '' && (!Number.isInteger(posti) || posti < 1 || posti > 8)) refuse('Numero di posti del veicolo non valido');
  // A replacement keeps the id of the old vehicle and only a first one draws a new id. The type
  // comes from the slot being saved, and a `tipo` inside the JSON is ignored.
  return {
    id: current?.id ?? ctx.state.newId('vehicle'),
    marca: str(v.marca),
    modello: str(v.modello),
    targa: str(v.targa),
    posti,
    descrizione: str(v.descrizione),
    tipo,
    casco: tipo === 1 ? bit(v.casco) : 0,
    sottocasco: tipo === 1 ? bit(v.sottocasco) : 0,
  };
}

function saveProfile(ctx: Ctx, q: Query, u: User) {
  // Check everything before changing anything, so a refusal leaves the profile whole.
  const next: User = { ...u };
  // Copies the parameter as sent, so an empty text clears the field while a missing parameter
  // leaves it alone.
  const text = (name: keyof User & keyof Query) => {
    if (has(q, name)) (next as unknown as Record<string, unknown>)[name] = q[name];
  };
  text('nome');
  text('cognome');
  text('nome_facebook');
  text('nome_twitter');
  text('descrizione');
  text('professione');
  if (has(q, 'cellulare')) {
    const c = q.cellulare.trim();
    // A blank or unchanged number is ignored, so saving the form again doesn't undo a
    // verification. A different number is stored as unverified until verificaCellulare confirms
    // one.
    if (c !== '' && c !== u.cellulare) {
      next.cellulare = c;
      next.cellulare_verificato = 0;
    }
  }
  if (has(q, 'data_nascita')) {
    const d = q.data_nascita.trim();
    if (d !== '' && !validDay(d)) refuse('Data di nascita non valida');
    next.data_nascita = d === '' ? null : d;
  }
  // Any other value, the empty one included, leaves the stored one as it is.
  if (q.sesso === '0' || q.sesso === '1') next.sesso = Number(q.sesso);
  if (has(q, 'solo_passaggi_rosa')) next.solo_passaggi_rosa = bit(q.solo_passaggi_rosa);
  if (has(q, 'notifiche')) next.notifiche = bit(q.notifiche);
  if (has(q, 'n_passeggeri')) {
    const n = q.n_passeggeri.trim();
    // Anything but digits clears the value to null instead of refusing the form.
    next.n_passeggeri = /^\d+$/.test(n) ? Number(n) : null;
  }
  if (has(q, 'preferenze')) {
    const p = parseJson(q.preferenze);
    if (!isRecord(p)) refuse('Preferenze non valide');
    // The three preferences are replaced together: a key missing from the JSON becomes 0 and
    // doesn't keep its earlier value.
    const prefs: ProfilePreferences = { fumatore: bit(p.fumatore), animali: bit(p.animali), cellulare: bit(p.cellulare) };
    next.preferenze = prefs;
  }
  if (has(q, 'cap')) {
    // Blanks and empty parts are dropped, so " 20122, ,20124" is stored as "20122,20124".
    // chiediPassaggio splits this text at the commas and compares whole codes, so it must hold no
    // spaces.
    const caps = q.cap
      .split(',')
      .map((c) => c.trim())
      .filter((c) => c !== '');
    if (caps.some((c) => !/^\d{5}$/.test(c))) refuse('CAP inseriti non validi');
    next.cap = caps.join(',');
  }
  if (has(q, 'codice_promo')) next.promo_code = q.codice_promo === '' ? null : q.codice_promo;
  // These calls can refuse as well, so they have to run before the stored user is touched. The
  // last argument fixes the type: 0 for the first slot and 1 for the second.
  next.veicolo_1 = applyVehicle(ctx, u.veicolo_1, q.veicolo_1, 0);
  next.veicolo_2 = applyVehicle(ctx, u.veicolo_2, q.veicolo_2, 1);
  // Copies into the existing object instead of swapping it, because the state's map and the caller
  // refer to that same object.
  Object.assign(u, next);
  return profileUpdateReply(ctx, u, 'ok', 'Profilo aggiornato con successo');
}

function facebookSignIn(ctx: Ctx, q: Query) {
  const idf = (q.id_facebook ?? '').trim();
  if (idf === '') refuse('Profilo Facebook non valido');
  // Looks first for the Facebook id, then for the e-mail, and creates an account only if both
  // fail. That order is what makes a repeated sign-in return the same user.
  let u = ctx.state.userByFacebook(idf);
  const email = (q.email ?? '').trim();
  if (!u && email !== '') {
    u = ctx.state.userByEmail(email);
    if (u) {
      // Linking fills an empty id and doesn't overwrite one: an account tied to another Facebook
      // profile is refused before anything changes.
      if (u.id_facebook !== null) refuse('Questa email è già collegata a un altro profilo Facebook');
      // Facebook vouches for the address: the account is linked and active.
      u.id_facebook = idf;
      u.attivo = true;
      if (u.nome_facebook === '') u.nome_facebook = q.nome_facebook ?? '';
    }
  }
  if (!u) {
    // A value that is neither "0" nor "1" is recorded as -1, where newAccount would take it as 1.
    const sesso = q.sesso === '0' || q.sesso === '1' ? Number(q.sesso) : -1;
    u = baseUser({
      id: ctx.state.newId('user'),
      email,
      nome: q.nome ?? '',
      cognome: q.cognome ?? '',
      sesso,
      nome_facebook: q.nome_facebook ?? '',
      id_facebook: idf,
      immagine: MARKER_FACEBOOK_PHOTO,
    });
    ctx.state.users.set(u.id, u);
  }
  // Runs for found, linked and new accounts alike. Without a readable position the one already
  // held stays.
  u.posizione = parsePosition(q.posizione) ?? u.posizione;
  return profileUpdateReply(ctx, u, 'ok', 'Accesso con Facebook effettuato');
}

/** New accounts: active at once for addresses @quibly.test, otherwise to be activated by mail ("noa"). */
function newAccount(ctx: Ctx, q: Query) {
  const nome = (q.nome ?? '').trim();
  const cognome = (q.cognome ?? '').trim();
  const email = (q.email ?? '').trim();
  // Unlike the other fields the password isn't trimmed, so blanks in it count, both for its length
  // and at login.
  const password = q.password ?? '';
  if (nome === '' || cognome === '' || email === '' || password === '') refuse('Inserire tutti i dati');
  if (!EMAIL.test(email)) refuse('Indirizzo email non valido');
  if (ctx.state.userByEmail(email)) refuse('Esiste già un account registrato con questa email');
  if (password.length < 6) refuse('La password deve contenere almeno 6 caratteri');
  const nascita = (q.data_nascita ?? '').trim();
  if (nascita !== '' && !validDay(nascita)) refuse('Data di nascita non valida');
  // The birth date is optional, and only a given one is tested for age; without it the account is
  // still created.
  if (nascita !== '' && ageYears(nascita, ctx.state.now()) < 18) refuse('Bisogna essere maggiorenni per registrarsi a Quibly');
  const attivo = email.toLowerCase().endsWith('@quibly.test');
  const u = baseUser({
    id: ctx.state.newId('user'),
    email,
    password,
    attivo,
    nome,
    cognome,
    sesso: q.sesso === '0' ? 0 : 1,
    data_nascita: nascita === '' ? null : nascita,
    promo_code: q.codice_promo ? q.codice_promo : null,
  });
  ctx.state.users.set(u.id, u);
  // The account has been stored in both cases, so repeating a registration that answered "noa" is
  // refused as a duplicate e-mail, and its login is refused until it is active.
  return attivo
    ? profileUpdateReply(ctx, u, 'ok', 'Registrazione avvenuta con successo')
    : profileUpdateReply(ctx, u, 'noa', 'Ti abbiamo inviato una email con il link per attivare il tuo account');
}

// ---- the scripts ----

export const SCRIPTS: Record<string, Script> = {
  'validaLogin.php'(q, ctx) {
    const pos = parsePosition(q.posizione);
    // The mere presence of id_facebook selects this way in, even when it is blank, and the e-mail
    // and password are then not read.
    if (has(q, 'id_facebook')) {
      const u = ctx.state.userByFacebook(q.id_facebook.trim());
      if (!u) refuse('Nessun account Quibly è collegato a questo profilo Facebook');
      if (!u.attivo) refuse('Account non ancora attivato: clicca sul link che ti abbiamo inviato via mail');
      // Assigned only after all the checks, so a failed login doesn't move the user; a login
      // without coordinates keeps the last position.
      u.posizione = pos ?? u.posizione;
      return loginReply(ctx, u);
    }
    const email = (q.email ?? '').trim();
    const password = q.password ?? '';
    if (email === '' || password === '') refuse('Inserire email e password');
    const u = ctx.state.userByEmail(email);
    // Returned directly because a refusal would turn into "nok", and clients get "not" for an
    // unknown e-mail.
    if (!u) return { esito: 'not', descrizione: 'Utente non esistente' };
    // Tested before the activation, so a wrong password on an inactive account answers "Password
    // errata" and only the right one leads to the activation message.
    if (u.password === null || u.password !== password) refuse('Password errata');
    if (!u.attivo) refuse('Account non ancora attivato: clicca sul link che ti abbiamo inviato via mail');
    u.posizione = pos ?? u.posizione;
    return loginReply(ctx, u);
  },

  'recuperaPassword.php'(q, ctx) {
    const email = (q.email ?? '').trim();
    if (email === '') refuse('Inserire un indirizzo email');
    if (!ctx.state.userByEmail(email)) refuse('Nessun account registrato con questa email');
    return ok('Ti abbiamo inviato una email con le istruzioni per recuperare la password');
  },

  'profiloUtente.php'(q, ctx) {
    return userProfile(ctx, who(q, ctx));
  },

  'profiloPubblicoUtente.php'(q, ctx) {
    return publicProfile(ctx, who(q, ctx));
  },

  'aggiornaPosizione.php'(q, ctx) {
    const pos = parsePosition(q.posizione);
    if (!pos) refuse('Posizione non valida');
    // Takes the user from `id`, not from `id_utente`, and doesn't go through `who`: an id that
    // matches nobody changes nothing and still gets an ok.
    const u = ctx.state.user(q.id);
    if (u) u.posizione = pos;
    return ok('Posizione aggiornata');
  },

  'cancellaPassaggio.php'(q, ctx) {
    const u = who(q, ctx);
    const r = rideOf(q, ctx);
    if (r.id_richiedente !== u.id) refuse('Puoi cancellare solo le tue richieste di passaggio');
    // Only a ride at stato 0 can go. One with an offer must first be put back there by
    // rifiutaPassaggio.
    if (r.stato !== 0) refuse("Non puoi cancellare una richiesta che ha già ricevuto un'offerta");
    ctx.state.deleteRide(r.id);
    return ok('Richiesta di passaggio cancellata');
  },

  'passaggiInAttesa.php'(q, ctx) {
    const u = who(q, ctx);
    // A position sent with the request counts for this search only and isn't stored; without one
    // the last known position is used.
    const pos = parsePosition(q.posizione) ?? u.posizione;
    const today = ctx.state.today();
    // Days compare as texts because they are written year first. The test is on the day alone, so
    // requests for today stay listed until midnight.
    const rides = [...ctx.state.rides.values()].filter((r) => r.stato === 0 && r.id_richiedente !== u.id && r.data >= today);
    // Nearest start first; without a known position, the soonest first.
    const dist = (r: Ride) => (pos ? distanceKm(pos.latitudine, pos.longitudine, r.partenza.latitudine, r.partenza.longitudine) : 0);
    // Without a position each distance is 0, so the difference is 0 as well and the `||` passes on
    // to day and time. With one, day and time only settle equal distances.
    rides.sort((a, b) => dist(a) - dist(b) || byDayAndTime(a, b));
    return list(
      rides.map((r) => rideSummary(ctx, r)),
      'Non ci sono richieste di passaggio vicino a te',
    );
  },

  'calcolaTariffa.php'(q, ctx) {
    // Called only for its checks: an unknown user is refused, but the quote doesn't depend on who
    // asks.
    who(q, ctx);
    const da = parseAddress(q.da);
    const a = parseAddress(q.a);
    if (!da || !a) refuse('Indirizzi non validi per il calcolo della tariffa');
    // The fare is for one passenger. The discount goes along so that the client can work out the
    // price for more.
    return ok('Tariffa calcolata', { tariffa: money(baseFare(da, a)), sconto_passeggero_aggiuntivo: DISCOUNT_PER_EXTRA_PASSENGER });
  },

  'passaggiDati.php'(q, ctx) {
    const u = who(q, ctx);
    // Swapping the arguments puts the latest ride first. Stato 10 is included, so an offer the
    // requester hasn't confirmed yet shows here too.
    const rides = [...ctx.state.rides.values()].filter((r) => r.id_offerente === u.id && r.stato >= 10).sort((a, b) => byDayAndTime(b, a));
    return list(
      rides.map((r) => rideSummary(ctx, r)),
      'Non hai ancora offerto nessun passaggio',
    );
  },

  'passaggiRichiestiInAttesa.php'(q, ctx) {
    const u = who(q, ctx);
    const today = ctx.state.today();
    // Both open and offered requests are still pending, hence "below 20". Here the soonest ride
    // comes first, unlike in the two history lists.
    const rides = [...ctx.state.rides.values()].filter((r) => r.id_richiedente === u.id && r.stato < 20 && r.data >= today).sort(byDayAndTime);
    return list(
      rides.map((r) => rideSummary(ctx, r)),
      'Non hai richieste di passaggio in attesa',
    );
  },

  'passaggiRichiesti.php'(q, ctx) {
    const u = who(q, ctx);
    // Applies no filter on stato or day, so past, confirmed and still open requests all appear,
    // the latest first.
    const rides = [...ctx.state.rides.values()].filter((r) => r.id_richiedente === u.id).sort((a, b) => byDayAndTime(b, a));
    return list(
      rides.map((r) => rideSummary(ctx, r)),
      'Non hai ancora chiesto nessun passaggio',
    );
  },

  'aggiornaProfiloUtente.php'(q, ctx) {
    // Must be tested first: a Facebook sign-in carries no id_utente either and would otherwise be
    // taken for a new registration.
    if (has(q, 'autologin_fb') && Number(q.autologin_fb) === 1) return facebookSignIn(ctx, q);
    if (!has(q, 'id_utente')) return newAccount(ctx, q);
    // An id_utente that is present but blank ends here and is refused by `who`, instead of
    // creating an account by accident.
    return saveProfile(ctx, q, who(q, ctx));
  },

  'verificaCellulare.php'(q, ctx) {
    const u = who(q, ctx);
    const numero = (q.cellulare ?? '').trim();
    const codice = (q.codice ?? '').trim();
    // The script serves two steps: without a code it starts a verification, with one it tries to
    // finish it.
    if (codice === '') {
      if (!/^\d{10}$/.test(numero)) refuse('Numero di cellulare non valido: inserire 10 cifre');
      // The number waits here and not in the profile, so the old one stays valid until the code
      // arrives. Asking again replaces the pending request.
      u.sms = { cellulare: numero, codice: SMS_CODE };
      return ok(`Ti abbiamo inviato un SMS con il codice di verifica al numero ${numero}`);
    }
    // The number must also be the one the code was asked for, so a code can't confirm a different
    // number typed afterwards.
    if (u.sms && u.sms.codice === codice && u.sms.cellulare === numero) {
      u.cellulare = numero;
      u.cellulare_verificato = 1;
      // Clearing the request makes the code good for one use: sending it again gets the error
      // reply.
      u.sms = null;
      return { esito: 'ok', codice: 'message_profilo_verify_mobile_success' };
    }
    // Not a key of the app's table: the app shows it as it is.
    return { esito: 'nok', codice: 'Codice di verifica errato' };
  },

  'chiediPassaggio.php'(q, ctx) {
    const u = who(q, ctx);
    if (!ctx.state.flags(u).puoCercarePassaggi) refuse('Per chiedere un passaggio completa il profilo: data di nascita, cellulare verificato e foto');
    const partenza = parseAddress(q.partenza_da);
    if (!partenza) refuse('Indirizzo di partenza non valido');
    const arrivo = parseAddress(q.arrivo_a);
    if (!arrivo) refuse('Indirizzo di arrivo non valido');
    const data = (q.data ?? '').trim();
    if (!validDay(data)) refuse('Data del passaggio non valida');
    // Both sides are dates in the same form, so comparing the texts compares the days. Today
    // itself is allowed.
    if (data < ctx.state.today()) refuse('Non puoi chiedere un passaggio per un giorno già passato');
    // Accepts "7:05", "07:05" and "07:05:30". Seconds are dropped and the hour is padded when the
    // ride is built, so each of them is stored as a full "07:05:00", the form byDayAndTime needs.
    const ora = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec((q.ora ?? '').trim());
    if (!ora || Number(ora[1]) > 23 || Number(ora[2]) > 59) refuse('Ora del passaggio non valida');
    const n = (q.n_passeggeri ?? '').trim();
    // From 0 to 6 passengers are accepted. The Math.max below keeps a count of 0 from lowering the
    // fare under that of one passenger.
    if (!/^\d+$/.test(n) || Number(n) > 6) refuse('Numero di passeggeri non valido');
    if (q.pagamento !== 'cash' && q.pagamento !== 'card') refuse('Scegliere il metodo di pagamento');
    let tariffa: number;
    if (q.tariffa === undefined || q.tariffa.trim() === '') {
      const base = baseFare(partenza, arrivo);
      // The first passenger pays the whole fare and the others 70% of it: with a base of 10 and
      // three passengers that is 10 + 2 × 7 = 24.
      tariffa = base + Math.max(0, Number(n) - 1) * base * (1 - DISCOUNT_PER_EXTRA_PASSENGER / 100);
    } else {
      const t = parseAmount(q.tariffa);
      if (t === undefined) refuse('Tariffa non valida');
      // A fare sent by the client is taken as the total for the ride: it isn't multiplied by the
      // passengers or compared with the formula.
      tariffa = t;
    }
    let preferenze: RidePreferences = {
      deviazioni: 0,
      tolleranza_incontro: 10,
      n_bagagli: 0,
      fumatore: 0,
      animali: 0,
      uso_cellulare: 0,
      passaggio_rosa: 0,
      moto: 0,
      casco_di_proprieta: 0,
    };
    if (has(q, 'preferenze')) {
      const p = parseJson(q.preferenze);
      if (!isRecord(p)) refuse('Preferenze non valide');
      // A missing key or a text that isn't a number falls back to the default above, so 10 stays
      // the tolerance unless another is given. A null counts as 0, since Number(null) is 0.
      const num = (k: keyof RidePreferences) => (Number.isFinite(Number(p[k])) ? Number(p[k]) : preferenze[k]);
      // Walks the default keys and not those received, so unknown names in the JSON don't get into
      // the ride.
      preferenze = Object.fromEntries(Object.keys(preferenze).map((k) => [k, num(k as keyof RidePreferences)])) as unknown as RidePreferences;
    }
    // A new ride starts with stato 0 and no driver, and these two must agree. A rating of 0 means
    // "not rated yet", and importo stays null until the confirmation.
    const r: Ride = {
      id: ctx.state.newId('ride'),
      id_richiedente: u.id,
      id_offerente: null,
      partenza,
      arrivo,
      data,
      ora: `${ora[1].padStart(2, '0')}:${ora[2]}:00`,
      n_passeggeri: Number(n),
      pagamento: q.pagamento,
      tariffa: Math.round(tariffa * 100) / 100,
      preferenze,
      stato: 0,
      valutazione_richiedente: 0,
      valutazione_offerente: 0,
      importo: null,
      rimborso_pagato: false,
    };
    ctx.state.rides.set(r.id, r);
    // Drivers who asked to hear of requests starting in their postal codes.
    for (const d of ctx.state.users.values()) {
      // Skips the requester, users with notifications off and those who can't drive. The empty
      // postal code must be excluded too: splitting a driver's empty `cap` gives one empty text,
      // which would match it.
      if (d.id === u.id || d.notifiche !== 1 || !ctx.state.flags(d).puoDarePassaggi || partenza.cap === '') continue;
      // Splitting before the comparison matches whole codes; a search in the joined text could
      // also match across or inside them.
      if (d.cap.split(',').includes(partenza.cap))
        ctx.push.sendToUser(d.id, { title: 'Nuova richiesta di passaggio vicino a te', userdata: { id_conversazione: '' } });
    }
    return ok('Richiesta di passaggio inserita: ti avviseremo quando un Quibber te la offrirà', { id_passaggio: r.id });
  },

  'dettaglioPassaggio.php'(q, ctx) {
    const r = rideOf(q, ctx);
    // The viewer is optional here: with an unknown id_utente the detail is still sent, and
    // rideDetail then shows the requester's average.
    return rideDetail(ctx, r, ctx.state.user(q.id_utente));
  },

  'accettaPassaggio.php'(q, ctx) {
    const u = who(q, ctx);
    const r = rideOf(q, ctx);
    const req = ctx.state.users.get(r.id_richiedente)!;
    if (r.id_richiedente === u.id) refuse('Non puoi offrire un passaggio a te stesso');
    if (!ctx.state.flags(u).puoDarePassaggi) refuse('Per offrire passaggi completa il profilo: data di nascita, cellulare verificato, foto e dati del veicolo');
    // A ride at stato 10 passes, so a new offer takes the place of the earlier one. Only a
    // confirmation closes the ride to others.
    if (r.stato >= 20) refuse('Il passaggio è già stato confermato con un altro Quibber');
    if (r.data < ctx.state.today()) refuse('Il giorno del passaggio è già passato');
    // These two change together: the other scripts take stato 10 to mean that a driver is set.
    // They come after the last refusal, so a refused offer leaves no trace.
    r.stato = 10;
    r.id_offerente = u.id;
    const c = conversationFor(ctx, r, u.id);
    // The offer reaches the requester as an ordinary message, which raises the unread count and
    // sends the notification. The slice shortens "07:05:00" to "07:05".
    addMessage(ctx, c, u, req, `Ciao ${req.nome}, ti offro il passaggio del ${ddmmyyyy(r.data)} alle ${r.ora.slice(0, 5)}.`);
    return ok(`Offerta inviata: mettiti d'accordo con ${req.nome} nella conversazione`, { id_conversazione: String(c.id) });
  },

  'confermaPassaggio.php'(q, ctx) {
    const u = who(q, ctx);
    const r = rideOf(q, ctx);
    if (r.id_richiedente !== u.id) refuse('Solo chi ha chiesto il passaggio può confermarlo');
    // Tested before the next check, which would also stop a confirmed ride but with the misleading
    // answer that there is no offer.
    if (r.stato >= 20) refuse('Il passaggio è già stato confermato');
    if (r.stato !== 10 || r.id_offerente === null) refuse('Nessuna offerta da confermare per questo passaggio');
    // The presence of the parameter, not its value, selects this branch. A card confirmation has
    // to leave it out.
    if (has(q, 'pagamento')) {
      // Cash: the amount agreed in the conversation.
      r.pagamento = q.pagamento;
      // A missing or unreadable amount falls back to the fare instead of refusing the
      // confirmation.
      r.importo = parseAmount(q.importo) ?? r.tariffa;
    } else {
      // Card: the payment went through the payment provider.
      r.pagamento = 'card';
      r.importo = r.tariffa;
    }
    r.stato = 20;
    return ok('Passaggio confermato! Buon viaggio');
  },

  'rifiutaPassaggio.php'(q, ctx) {
    const u = who(q, ctx);
    const r = rideOf(q, ctx);
    if (r.id_richiedente !== u.id) refuse("Solo chi ha chiesto il passaggio può rifiutare un'offerta");
    if (r.stato !== 10) refuse('Nessuna offerta da rifiutare per questo passaggio');
    // Both fields go back together so that the ride is again a plain open request, which others
    // can see and the requester can cancel. The conversation with the former driver stays.
    r.stato = 0;
    r.id_offerente = null;
    return ok('Offerta rifiutata: la tua richiesta torna visibile agli altri Quibber');
  },

  'valutaPassaggioRichiestoEGuidatore.php'(q, ctx) {
    const u = who(q, ctx);
    const r = rideOf(q, ctx);
    const stars = Number((q.valutazione_utente ?? '').trim());
    if (!Number.isInteger(stars) || stars < 1 || stars > 5 || (q.valutazione_utente ?? '').trim() === '') refuse('Scegli da 1 a 5 stelle');
    // Has to come before the ratings below, whose else branch takes anyone who isn't the requester
    // to be the driver.
    if (u.id !== r.id_richiedente && u.id !== r.id_offerente) refuse('Non hai partecipato a questo passaggio');
    if (r.stato < 20) refuse('Puoi valutare solo un passaggio confermato');
    // The day of the ride itself is allowed, whatever the hour.
    if (r.data > ctx.state.today()) refuse('Potrai valutare il passaggio dal giorno del viaggio');
    // Each person fills the field of the other, and a value above 0 means it was already given.
    // Swapping the fields would let people rate themselves.
    if (u.id === r.id_richiedente) {
      if (r.valutazione_offerente > 0) refuse('Hai già valutato questo passaggio');
      r.valutazione_offerente = stars;
    } else {
      if (r.valutazione_richiedente > 0) refuse('Hai già valutato questo passaggio');
      r.valutazione_richiedente = stars;
    }
    // 30 is reached only when both have rated. The scripts test for confirmed rides with "20 or
    // more", so a ride at 30 still counts in lists and totals.
    if (r.valutazione_offerente > 0 && r.valutazione_richiedente > 0) r.stato = 30;
    return ok('Grazie per la tua valutazione!');
  },

  'cambiaPassword.php'(q, ctx) {
    const u = who(q, ctx);
    const nuova = q.password ?? '';
    const vecchia = q.vecchia_password ?? '';
    if (nuova === '' || vecchia === '') refuse('Inserire tutti i dati');
    // An account without a password can't set one here, since there is no old one to match.
    if (u.password === null || u.password !== vecchia) refuse('La vecchia password non è corretta');
    // The same minimum as for a new account; the two limits should change together.
    if (nuova.length < 6) refuse('La nuova password deve contenere almeno 6 caratteri');
    u.password = nuova;
    return ok('Password modificata con successo');
  },

  'messaggiUtente.php'(q, ctx) {
    const u = who(q, ctx);
    const only = (q.id_conversazione ?? '').trim();
    // Limiting to the user's own conversations comes first, so asking for someone else's by id
    // answers "not found", just like one that doesn't exist.
    let convs = [...ctx.state.conversations.values()].filter((c) => partyOf(c, u.id));
    if (only !== '') convs = convs.filter((c) => c.id === toId(only));
    const last = (c: Conversation) =>
      ctx.state.messages.filter((m) => m.id_conversazione === c.id).reduce((t, m) => (m.data_inserimento > t ? m.data_inserimento : t), '');
    // The conversation with the latest message comes first. One without messages has an empty text
    // as its last date and so ends up at the bottom.
    convs.sort((a, b) => last(b).localeCompare(last(a)));
    const out: unknown[] = [];
    for (const c of convs) {
      const r = ctx.state.rides.get(c.id_passaggio);
      // A conversation whose ride is no longer there is passed over, because each record needs
      // data from the ride.
      if (!r) continue;
      // Within a conversation the oldest message comes first, and the id settles messages with the
      // same timestamp. The filter makes a new array, so the sort doesn't disturb the order kept
      // in the state.
      const msgs = ctx.state.messages
        .filter((m) => m.id_conversazione === c.id)
        .sort((a, b) => a.data_inserimento.localeCompare(b.data_inserimento) || a.id - b.id);
      for (const m of msgs) out.push(messageRecord(ctx, m, r));
    }
    return list(out, only !== '' ? 'Conversazione non trovata' : 'Non hai ancora nessun messaggio');
  },

  'contaMessaggi.php'(q, ctx) {
    return { da_leggere: String(ctx.state.unread(who(q, ctx).id)) };
  },

  'aggiornaPushId.php'(q, ctx) {
    const u = who(q, ctx);
    const hwid = (q.pushwoosh_hwid ?? '').trim();
    if (hwid === '') refuse('Parametro pushwoosh_hwid mancante');
    // Ties the device to the user, which is what lets addMessage and chiediPassaggio address
    // notifications by user id alone. The token may be missing, the device id may not.
    ctx.push.link(u.id, q.pushwoosh_token ?? '', hwid);
    return { esito: 'ok', pushwoosh_tag: `utente_${u.id}` };
  },

  'inviaMessaggioUtente.php'(q, ctx) {
    // The acting user comes under another name in this script, so a refusal for a missing one
    // mentions id_mittente.
    const from = who(q, ctx, 'id_mittente');
    const r = rideOf(q, ctx);
    const testo = q.testo ?? '';
    if (testo.trim() === '') refuse('Scrivi un messaggio prima di inviarlo');
    const dest = toId(q.id_destinatario);
    let c: Conversation;
    if ((q.id_conversazione ?? '').trim() !== '') {
      const found = ctx.state.conversation(q.id_conversazione);
      // The conversation must belong to the ride named in the request, so a message can't be filed
      // under one ride while naming another.
      if (!found || found.id_passaggio !== r.id) refuse('Conversazione non trovata');
      if (!partyOf(found, from.id)) refuse('Non fai parte di questa conversazione');
      c = found;
    } else {
      // A first contact about a request: always with the requester.
      if (from.id === r.id_richiedente) refuse('Scegli la conversazione a cui rispondere');
      c = conversationFor(ctx, r, from.id);
    }
    // The recipient is worked out from the conversation. The id_destinatario sent by the client is
    // only compared with it, and may be left out.
    const otherId = c.id_richiedente === from.id ? c.id_altro : c.id_richiedente;
    if (dest !== undefined && dest !== otherId) refuse('Destinatario non valido');
    const to = ctx.state.users.get(otherId)!;
    addMessage(ctx, c, from, to, testo);
    return ok('Messaggio inviato', { id_conversazione: String(c.id) });
  },

  'segnaMessaggioLetto.php'(q, ctx) {
    const u = who(q, ctx);
    // When this is undefined the filter below is off and the user's messages in all conversations
    // are marked.
    const only = toId((q.id_conversazione ?? '').trim());
    let n = 0;
    for (const m of ctx.state.messages) {
      // Only messages received by the user are marked, so opening a conversation doesn't make
      // one's own messages look read to the other side. Those already read are skipped and don't
      // enter the count.
      if (m.id_destinatario !== u.id || m.letto) continue;
      if (only !== undefined && m.id_conversazione !== only) continue;
      m.letto = true;
      n++;
    }
    return ok('Messaggi segnati come letti', { letti: n });
  },

  'listaIncassiPagamenti.php'(q, ctx) {
    const u = who(q, ctx);
    const given = [...ctx.state.rides.values()].filter((r) => r.id_offerente === u.id && r.stato >= 20);
    // Like SQL SUM: no rows gives null.
    const sum = (rs: Ride[]) => (rs.length ? money(rs.reduce((t, r) => t + (r.importo ?? r.tariffa), 0)) : null);
    // The three totals don't overlap: a ride not paid by card counts as cash, and card rides are
    // split by whether the driver has been paid out. With none of a kind the total is null and not
    // "0.00".
    return {
      totale_incassati_cash: sum(given.filter((r) => r.pagamento !== 'card')),
      totale_incassati_card_gia_incassati: sum(given.filter((r) => r.pagamento === 'card' && r.rimborso_pagato)),
      totale_da_incassare_card: sum(given.filter((r) => r.pagamento === 'card' && !r.rimborso_pagato)),
      paypal: u.paypal,
      intestatario: u.intestatario,
      iban: u.iban,
    };
  },

  'aggiornaInfoPagamenti.php'(q, ctx) {
    const u = who(q, ctx);
    if (has(q, 'paypal')) {
      if (q.paypal !== '' && !EMAIL.test(q.paypal.trim())) refuse('Indirizzo email PayPal non valido');
      u.paypal = q.paypal;
    }
    // The bank form is recognised by either of its fields, and each is stored only if it was sent,
    // so a missing one keeps its value.
    if (has(q, 'intestatario') || has(q, 'iban')) {
      // Blanks and lower case are removed for the check alone; the text is stored as the user
      // typed it.
      const iban = (q.iban ?? '').replace(/\s+/g, '').toUpperCase();
      if (iban !== '' && !/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(iban)) refuse('IBAN non valido');
      if (has(q, 'intestatario')) u.intestatario = q.intestatario;
      if (has(q, 'iban')) u.iban = q.iban;
      // Choosing the bank drops the PayPal account, or the app would keep showing PayPal as chosen.
      if (!has(q, 'paypal')) u.paypal = '';
    }
    return ok('Informazioni per i rimborsi aggiornate');
  },

  'getTesto.php'(q) {
    // The one script that needs neither user nor state: the texts are fixed and looked up by their
    // key.
    const testo = TEXTS[(q.chiave ?? '').trim()];
    if (testo === undefined) refuse('Testo non trovato');
    return { esito: 'ok', descrizione: '', testo };
  },
};

/** Runs a script; undefined when there is no such script. */
export function runScript(name: string, q: Query, ctx: Ctx): unknown {
  // Looks at the table's own names only. A plain lookup would also find inherited ones such as
  // "toString" and try to run them as scripts.
  if (!Object.hasOwn(SCRIPTS, name)) return undefined;
  try {
    return SCRIPTS[name](q, ctx);
  } catch (e) {
    // Only deliberate refusals become a "nok" reply. Any other error goes on to the caller, so a
    // mistake in a script isn't disguised as an answer to the user.
    if (e instanceof Refusal) return { esito: 'nok', descrizione: e.message };
    throw e;
  }
}
