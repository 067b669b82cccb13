// The seed of the stand-in: a few users, rides in every state with days
// around today, one conversation with unread messages, the Facebook users of
// the stand-in login dialog, the server's text pages and the seeded pictures.
import type { Address, Conversation, Message, Ride, RidePreferences, SeedData, User } from './state';
import { dayInRome } from './state';
import { place, type PlaceEntry } from './geocoder';

/**
 * The ids are written once here and seed() reuses them for ride owners, drivers and message
 * senders, so a changed id reaches those places by itself. The nome is the full name printed by
 * accountLines(); seed() writes first and last name separately, so a renamed account has to be
 * edited in both.
 */
export const ACCOUNTS = {
  passenger: { id: 1, email: 'giulia@quibly.test', password: 'passeggera1', nome: 'Giulia Rossi' },
  driver: { id: 2, email: 'marco@quibly.test', password: 'autista1', nome: 'Marco Bianchi' },
  notActivated: { id: 3, email: 'luca.verdi@example.it', password: 'attivami1', nome: 'Luca Verdi' },
  incomplete: { id: 4, email: 'sara@quibly.test', password: 'incompleta1', nome: 'Sara Neri' },
} as const;

/** The seeded accounts to sign in with, one a line, for the start messages. */
export function accountLines(indent = '    '): string {
  // notActivated stays out of the list: seed() creates it with attivo false.
  const { passenger: p, driver: d, incomplete: s } = ACCOUNTS;
  // as const keeps each pair a tuple, so map() sees who as text and a as an account. padEnd pads
  // but does not cut: the longest label, 'profilo da completare', has 21 characters and fits the
  // 22-wide column, while a label over 22 would push its line out of step.
  return (
    [
      ['passeggera', p],
      ['autista', d],
      ['profilo da completare', s],
    ] as const
  )
    .map(([who, a]) => `${indent}${who.padEnd(22)} ${a.nome.padEnd(14)} ${a.email.padEnd(20)} password: ${a.password}`)
    .join('\n');
}

export const MARKER_FACEBOOK_PHOTO = 'foto presa da FB';

/**
 * Code reading these users must cope with absent fields: one entry below has a middle name, the
 * others none, and the last has no gender.
 */
export interface FacebookUser {
  /**
   * Kept as text because these ids exceed 2^53. Read as a number, the one ending in 011 would
   * round to the one ending in 012, which belongs to another entry.
   */
  id: string;
  first_name: string;
  middle_name?: string;
  last_name: string;
  email: string;
  link: string;
  gender?: string;
}

/**
 * The first position is fixed: seed() reads FACEBOOK_USERS[0].id for the driver's id_facebook, so
 * new entries go after it. The other two share neither id nor e-mail with a seeded account.
 */
export const FACEBOOK_USERS: FacebookUser[] = [
  // Linked to Marco's account through id_facebook.
  {
    id: '10150000000000002',
    first_name: 'Marco',
    last_name: 'Bianchi',
    email: 'marco@quibly.test',
    link: 'https://www.facebook.com/marco.bianchi',
    gender: 'male',
  },
  {
    id: '10150000000000011',
    first_name: 'Sofia',
    middle_name: 'Elena',
    last_name: 'Galli',
    email: 'sofia.galli@example.it',
    link: 'https://www.facebook.com/sofia.elena.galli',
    gender: 'female',
  },
  { id: '10150000000000012', first_name: 'Paolo', last_name: 'Ferri', email: 'paolo.ferri@example.it', link: 'https://www.facebook.com/paolo.ferri' },
];

/**
 * The photo names serve as a user's immagine, as keys of SEEDED_PHOTOS and as the text avatarSvg()
 * hashes for the background, so a rename can also change the picture's colour.
 */
export const PHOTO_GIULIA = 'giulia.jpg_1.jpg';
export const PHOTO_MARCO = 'marco.jpg_2.jpg';
/**
 * The start message in main.ts spells the same code out as text, so the two have to change
 * together.
 */
export const SMS_CODE = '1234';

/**
 * Turns a geocoder table entry into the address form a ride stores. An entry without a postal
 * code, such as 'cantu', gets cap ''. The types array is the table's own, not a copy, so changing
 * it on an address would change the geocoder's answers too.
 */
export function addressOf(p: PlaceEntry): Address {
  return { indirizzo: p.formatted, latitudine: p.lat, longitudine: p.lng, types: p.types, cap: p.postal ?? '' };
}

function prefs(over: Partial<RidePreferences> = {}): RidePreferences {
  // Each call builds a new object, so rides do not share preferences. The overrides are spread
  // last and win: prefs({ n_bagagli: 1 }) changes the luggage count and keeps tolleranza_incontro
  // at 10.
  return {
    deviazioni: 0,
    tolleranza_incontro: 10,
    n_bagagli: 0,
    fumatore: 0,
    animali: 0,
    uso_cellulare: 1,
    passaggio_rosa: 0,
    moto: 0,
    casco_di_proprieta: 0,
    ...over,
  };
}

/** A user with the blank profile that a new account starts from. */
export function baseUser(over: Partial<User> & Pick<User, 'id' | 'email' | 'nome' | 'cognome'>): User {
  // The four fields required by the signature have no default here. Because over comes last, a key
  // passed explicitly as undefined also replaces its default. attivo starts as true, so an account
  // still to be activated must pass false, as seed() does for notActivated.
  return {
    password: null,
    attivo: true,
    sesso: 1,
    data_nascita: null,
    cellulare: '',
    cellulare_verificato: 0,
    descrizione: '',
    professione: '',
    nome_facebook: '',
    nome_twitter: '',
    id_facebook: null,
    immagine: null,
    promo_code: null,
    cap: '',
    solo_passaggi_rosa: 0,
    notifiche: 1,
    n_passeggeri: null,
    preferenze: null,
    veicolo_1: null,
    veicolo_2: null,
    paypal: '',
    intestatario: '',
    iban: '',
    posizione: null,
    sms: null,
    ...over,
  };
}

/**
 * Builds the whole data set anew on each call, with dates counted from now, so changes to one
 * seed's users, rides or messages do not reach the next. Records refer to each other by ids typed
 * by hand and nothing checks them: a conversation needs its ride's id, a message its
 * conversation's id.
 */
export function seed(now: Date): SeedData {
  // day(0) is today, day(1) tomorrow and day(-1) yesterday. at() counts the other way, in days
  // ago: at(4, 10, 5) is day(-4) followed by ' 10:05:00'.
  const day = (n: number) => dayInRome(now, n);
  // A time of a day before today, in Rome.
  const at = (daysAgo: number, h: number, m: number) => `${day(-daysAgo)} ${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00`;
  const A = ACCOUNTS;

  // The four users differ in what they leave at the defaults: a filled-in passenger, a driver with
  // two vehicles and a linked Facebook id, an inactive account, and one without birth date, phone
  // or photo. The two posizione values repeat the coordinates of the 'duomo' and 'buenosaires'
  // places as plain numbers, so moving a place does not move the user.
  const users: User[] = [
    baseUser({
      id: A.passenger.id,
      email: A.passenger.email,
      password: A.passenger.password,
      nome: 'Giulia',
      cognome: 'Rossi',
      sesso: 1,
      data_nascita: '1994-05-12',
      cellulare: '3331234567',
      cellulare_verificato: 1,
      descrizione: 'Studentessa fuori sede, torno spesso a casa nel weekend.',
      professione: 'Studentessa',
      nome_facebook: 'https://www.facebook.com/',
      nome_twitter: 'https://twitter.com/giuliarossi',
      immagine: PHOTO_GIULIA,
      promo_code: 'promo1',
      cap: '20122,20124',
      n_passeggeri: 1,
      preferenze: { fumatore: 1, animali: 0, cellulare: 0 },
      posizione: { latitudine: 45.4641, longitudine: 9.1919 },
    }),
    baseUser({
      id: A.driver.id,
      email: A.driver.email,
      password: A.driver.password,
      nome: 'Marco',
      cognome: 'Bianchi',
      sesso: 0,
      data_nascita: '1988-09-23',
      cellulare: '3479876543',
      cellulare_verificato: 1,
      descrizione: 'Faccio il pendolare Milano–Como ogni giorno, posto in auto ce n’è.',
      professione: 'Ingegnere',
      nome_facebook: 'https://www.facebook.com/marco.bianchi',
      nome_twitter: 'https://twitter.com/',
      id_facebook: FACEBOOK_USERS[0].id,
      immagine: PHOTO_MARCO,
      promo_code: 'PROMO1',
      cap: '20122,20124,22063',
      preferenze: { fumatore: 1, animali: 0, cellulare: 0 },
      veicolo_1: {
        id: 1,
        marca: 'Fiat',
        modello: 'Panda',
        targa: 'AB123CD',
        posti: 3,
        descrizione: 'Grigia, 5 porte, bagagliaio libero',
        tipo: 0,
        casco: 0,
        sottocasco: 0,
      },
      veicolo_2: { id: 2, marca: 'Honda', modello: 'SH 300', targa: 'AB12345', posti: 2, descrizione: 'Bauletto posteriore', tipo: 1, casco: 1, sottocasco: 0 },
      paypal: 'marco.bianchi@quibly.test',
      posizione: { latitudine: 45.48, longitudine: 9.2106 },
    }),
    baseUser({
      id: A.notActivated.id,
      email: A.notActivated.email,
      password: A.notActivated.password,
      nome: 'Luca',
      cognome: 'Verdi',
      sesso: 0,
      attivo: false,
      data_nascita: '1990-01-30',
    }),
    baseUser({
      id: A.incomplete.id,
      email: A.incomplete.email,
      password: A.incomplete.password,
      nome: 'Sara',
      cognome: 'Neri',
      sesso: 1,
      notifiche: 0,
    }),
  ];

  const G = A.passenger.id;
  const M = A.driver.id;
  // Defaults describe a fresh cash request by the passenger, with no driver and no amount. A ride
  // past stato 0 therefore has to pass id_offerente itself, and the rides at 20 and 30 also pass
  // importo, equal to their tariffa.
  const ride = (r: Partial<Ride> & Pick<Ride, 'id' | 'partenza' | 'arrivo' | 'data' | 'ora' | 'stato'>): Ride => ({
    id_richiedente: G,
    id_offerente: null,
    n_passeggeri: 1,
    pagamento: 'cash',
    tariffa: 5,
    preferenze: prefs(),
    valutazione_richiedente: 0,
    valutazione_offerente: 0,
    importo: null,
    rimborso_pagato: false,
    ...r,
  });
  // place() throws on an unknown key, so a mistyped place stops seed() at once instead of leaving
  // a ride without an address.
  const P = (k: string) => addressOf(place(k));

  // stato rises with the ride's progress: 0 waiting, 10 offered, 20 confirmed, 30 rated by both.
  // Ride 2 leaves today at 23:30, so it is still ahead for nearly the whole day; a seed made after
  // that time starts with it in the past.
  const rides: Ride[] = [
    // Waiting for a driver: what Marco sees among the nearby requests.
    ride({ id: 1, partenza: P('duomo'), arrivo: P('cantu-roma'), data: day(1), ora: '08:30:00', stato: 0, tariffa: 6.5, preferenze: prefs({ n_bagagli: 1 }) }),
    ride({ id: 2, partenza: P('centrale'), arrivo: P('bellagio'), data: day(0), ora: '23:30:00', stato: 0, pagamento: 'card', tariffa: 9.8, n_passeggeri: 2 }),
    // Offered by Marco, waiting for Giulia's answer (card).
    ride({
      id: 3,
      partenza: P('buenosaires'),
      arrivo: P('torino-po'),
      data: day(3),
      ora: '18:00:00',
      stato: 10,
      id_offerente: M,
      pagamento: 'card',
      tariffa: 18.4,
      preferenze: prefs({ deviazioni: 1, n_bagagli: 2, tolleranza_incontro: 15 }),
    }),
    // Confirmed yesterday in cash; neither has rated yet.
    ride({
      id: 4,
      partenza: P('centrale'),
      arrivo: P('forli-repubblica'),
      data: day(-1),
      ora: '09:15:00',
      stato: 20,
      id_offerente: M,
      tariffa: 25,
      importo: 25,
    }),
    // Older rides, rated by both: one card refund paid out, one still owed.
    ride({
      id: 5,
      partenza: P('duomo'),
      arrivo: P('cantu-roma'),
      data: day(-10),
      ora: '07:45:00',
      stato: 30,
      id_offerente: M,
      pagamento: 'card',
      tariffa: 7.2,
      importo: 7.2,
      rimborso_pagato: true,
      valutazione_richiedente: 4,
      valutazione_offerente: 5,
    }),
    ride({
      id: 6,
      partenza: P('vialemonza'),
      arrivo: P('cantu'),
      data: day(-20),
      ora: '19:00:00',
      stato: 30,
      id_offerente: M,
      pagamento: 'card',
      tariffa: 12.5,
      importo: 12.5,
      valutazione_richiedente: 4,
      valutazione_offerente: 4,
    }),
  ];

  // Conversation 1 belongs to ride 3 and conversation 2 to ride 4, so the numbers do not match and
  // msg() must be given the conversation's id, not the ride's.
  const conversations: Conversation[] = [
    { id: 1, id_passaggio: 3, id_richiedente: G, id_altro: M },
    { id: 2, id_passaggio: 4, id_richiedente: G, id_altro: M },
  ];

  // Sender comes before recipient, and letto tells whether the recipient has read the message.
  const msg = (id: number, conv: number, from: number, to: number, testo: string, when: string, letto: boolean): Message => ({
    id,
    id_conversazione: conv,
    id_mittente: from,
    id_destinatario: to,
    testo,
    data_inserimento: when,
    letto,
  });
  // Ids follow the time of writing across both conversations. Messages 2 and 5 are unread, which
  // leaves one for the driver and one for the passenger. The texts quote the rides: 9:15 is ride
  // 4's ora, and number 33 at 18 is ride 3's start and time, so an edited ride needs its messages
  // edited too.
  const messages: Message[] = [
    msg(1, 2, M, G, 'Ciao Giulia, ti offro il passaggio per Forlì: parto dalla stazione alle 9:15.', at(4, 10, 5), true),
    msg(2, 2, G, M, 'Perfetto, accetto! Pago in contanti alla partenza.', at(4, 12, 40), false),
    msg(3, 1, M, G, 'Ciao Giulia, posso darti un passaggio io fino a Torino.', at(2, 9, 30), true),
    msg(4, 1, G, M, "Grazie! Ho due valigie, c'è posto nel bagagliaio?", at(2, 11, 0), true),
    msg(5, 1, M, G, 'Sì, nessun problema. Ci vediamo davanti al civico 33 alle 18.', at(1, 19, 5), false),
  ];

  return { users, rides, conversations, messages };
}

// Clean sample content: hostile markup belongs to the tests' own fixtures.
const TERMS_MARKUP = [
  '<p><b>Termini e condizioni d’uso di Quibly</b></p>',
  '<p>Il servizio &egrave; offerto da Quibly a utenti privati maggiorenni che condividono passaggi in auto o in moto.</p>',
  '<ul><li>Il passeggero riconosce al conducente un rimborso spese.</li><li>Il conducente dichiara di avere patente e assicurazione valide.</li><li>Le valutazioni devono essere sincere e rispettose.</li></ul>',
  '<p>Il testo completo &egrave; disponibile sul sito: <a href="https://www.quibly.it/termini">www.quibly.it/termini</a>.</p>',
].join('');

/** The markup travels with its signs written as entities; "&egrave;" stays as written, decoded once by the app. */
function encodeMarkup(s: string): string {
  // The lookahead spares an ampersand that already begins a named entity: '<p>Il servizio
  // &egrave;' becomes '&lt;p&gt;Il servizio &egrave;', while a bare '&' becomes '&amp;'. A numeric
  // entity such as '&#39;' is not spared, because '#' is no word character.
  return s
    .replace(/&(?!\w+;)/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * t1 is markup in encoded form, t2 plain text. t2 can skip encodeMarkup() because it holds no
 * character that function would change.
 */
export const TEXTS: Record<string, string> = {
  t1: encodeMarkup(TERMS_MARKUP),
  t2:
    'Informativa sulla privacy. Quibly tratta i dati personali degli utenti (nome, e-mail, numero di cellulare, posizione) ' +
    'solo per mettere in contatto passeggeri e conducenti e per gestire i rimborsi. I dati non sono ceduti a terzi. ' +
    'Puoi chiederne la modifica o la cancellazione scrivendo a privacy@quibly.it.',
};

// Seeded pictures: small SVG portraits with the person's initials.
const COLORS = ['#e57373', '#64b5f6', '#81c784', '#ffb74d', '#ba68c8', '#4db6ac'];

/**
 * The ampersand must go first; done last, it would turn the '&lt;' made from '<' into '&amp;lt;'.
 * Unlike encodeMarkup(), this also escapes entities already in the text.
 */
function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Draws a portrait from its two arguments alone, so the same initials and seed text give the same
 * picture on every run.
 */
export function avatarSvg(initials: string, seedText: string): string {
  let h = 0;
  // A rolling hash where >>> 0 keeps the value an unsigned 32-bit integer, so the remainder below
  // is never negative. For 'AB': 65, then 65 * 31 + 66 = 2081, and 2081 % 6 = 5 picks the last
  // colour.
  for (const ch of seedText) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  // Adding, removing or reordering colours changes which one existing pictures get.
  const color = COLORS[h % COLORS.length];
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">' +
    `<rect width="200" height="200" fill="${color}"/>` +
    '<circle cx="100" cy="78" r="38" fill="#ffffff" fill-opacity="0.35"/>' +
    '<path d="M30 200c0-44 31-72 70-72s70 28 70 72z" fill="#ffffff" fill-opacity="0.35"/>' +
    `<text x="100" y="112" font-family="sans-serif" font-size="56" font-weight="bold" fill="#ffffff" text-anchor="middle">${escapeXml(initials)}</text>` +
    '</svg>'
  );
}

/**
 * Drawn once when the module loads. The values are SVG text although the keys end in .jpg, so the
 * content type cannot be read off the name.
 */
export const SEEDED_PHOTOS: Record<string, string> = {
  [PHOTO_GIULIA]: avatarSvg('GR', PHOTO_GIULIA),
  [PHOTO_MARCO]: avatarSvg('MB', PHOTO_MARCO),
};

/**
 * Answers for an unknown id too, with the initials 'FB'. The colour comes from the id, not from a
 * photo name, so a user's Facebook picture and seeded picture can differ in colour.
 */
export function facebookPicture(id: string): string {
  const u = FACEBOOK_USERS.find((f) => f.id === id);
  // First and last name count, the middle name does not: the second entry gives 'SG'. The ?? ''
  // covers an empty name, whose [0] is undefined.
  const initials = u ? (u.first_name[0] ?? '') + (u.last_name[0] ?? '') : 'FB';
  return avatarSvg(initials.toUpperCase(), id);
}
