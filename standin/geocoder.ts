// Stand-in of the Google Geocoding JSON API: a small table of real Italian
// places, looked up forward by address text and in reverse by coordinates.

interface Province {
  long: string;
  short: string;
  region: string;
}

/**
 * A place's province must be a key of this table. The Record<string, ...> type accepts any string
 * there, so the compiler does not report a missing one; toResult() would fail on pr.long instead.
 */
const PROVINCES: Record<string, Province> = {
  MI: { long: 'Città Metropolitana di Milano', short: 'MI', region: 'Lombardia' },
  CO: { long: 'Provincia di Como', short: 'CO', region: 'Lombardia' },
  FC: { long: 'Provincia di Forlì-Cesena', short: 'FC', region: 'Emilia-Romagna' },
  RM: { long: 'Città Metropolitana di Roma Capitale', short: 'RM', region: 'Lazio' },
  TO: { long: 'Città Metropolitana di Torino', short: 'TO', region: 'Piemonte' },
};

/**
 * The optional fields decide what toResult() puts out: a field that is absent leaves out its
 * component. The country entry has none of them and yields just the country component.
 */
export interface PlaceEntry {
  key: string;
  /**
   * Serves both as the reply's address and as the text forward() searches, so rewording it changes
   * what can be found.
   */
  formatted: string;
  lat: number;
  lng: number;
  types: string[];
  establishment?: string;
  number?: string;
  route?: string;
  locality?: string;
  province?: keyof typeof PROVINCES;
  /**
   * Text, so that leading zeros survive, as in '00186'.
   */
  postal?: string;
  /** Extra words the forward lookup accepts. */
  keywords?: string[];
}

/**
 * Table order settles ties, because forward() sorts by rank alone: 'Milano' lists 'duomo' first
 * among the Milano addresses since it stands first here. seed() and reverse() look entries up by
 * key, so a renamed key breaks them.
 */
export const PLACES: PlaceEntry[] = [
  {
    key: 'duomo',
    formatted: 'Piazza del Duomo, 1, 20122 Milano MI, Italia',
    lat: 45.4641,
    lng: 9.1919,
    types: ['street_address'],
    number: '1',
    route: 'Piazza del Duomo',
    locality: 'Milano',
    province: 'MI',
    postal: '20122',
  },
  {
    key: 'buenosaires',
    formatted: 'Corso Buenos Aires, 33, 20124 Milano MI, Italia',
    lat: 45.48,
    lng: 9.2106,
    types: ['street_address'],
    number: '33',
    route: 'Corso Buenos Aires',
    locality: 'Milano',
    province: 'MI',
    postal: '20124',
  },
  {
    key: 'centrale',
    formatted: "Milano Centrale, Piazza Duca d'Aosta, 1, 20124 Milano MI, Italia",
    lat: 45.486,
    lng: 9.2043,
    types: ['establishment', 'point_of_interest', 'train_station', 'transit_station'],
    establishment: 'Milano Centrale',
    number: '1',
    route: "Piazza Duca d'Aosta",
    locality: 'Milano',
    province: 'MI',
    postal: '20124',
    keywords: ['stazione', 'centrale'],
  },
  {
    key: 'vialemonza',
    formatted: 'Viale Monza, 20127 Milano MI, Italia',
    lat: 45.501,
    lng: 9.222,
    types: ['route'],
    route: 'Viale Monza',
    locality: 'Milano',
    province: 'MI',
    postal: '20127',
  },
  {
    key: 'milano',
    formatted: 'Milano MI, Italia',
    lat: 45.4642,
    lng: 9.19,
    types: ['locality', 'political'],
    locality: 'Milano',
    province: 'MI',
    keywords: ['milan'],
  },
  {
    key: 'cantu-roma',
    formatted: 'Via Roma, 1, 22063 Cantù CO, Italia',
    lat: 45.7403,
    lng: 9.1289,
    types: ['street_address'],
    number: '1',
    route: 'Via Roma',
    locality: 'Cantù',
    province: 'CO',
    postal: '22063',
  },
  { key: 'cantu', formatted: 'Cantù CO, Italia', lat: 45.7386, lng: 9.1302, types: ['locality', 'political'], locality: 'Cantù', province: 'CO' },
  { key: 'bellagio', formatted: 'Bellagio CO, Italia', lat: 45.987, lng: 9.2613, types: ['locality', 'political'], locality: 'Bellagio', province: 'CO' },
  {
    key: 'forli-repubblica',
    formatted: 'Corso della Repubblica, 1, 47121 Forlì FC, Italia',
    lat: 44.222,
    lng: 12.0445,
    types: ['street_address'],
    number: '1',
    route: 'Corso della Repubblica',
    locality: 'Forlì',
    province: 'FC',
    postal: '47121',
  },
  { key: 'forli', formatted: 'Forlì FC, Italia', lat: 44.2227, lng: 12.0407, types: ['locality', 'political'], locality: 'Forlì', province: 'FC' },
  {
    key: 'roma-corso',
    formatted: 'Via del Corso, 1, 00186 Roma RM, Italia',
    lat: 41.911,
    lng: 12.4767,
    types: ['street_address'],
    number: '1',
    route: 'Via del Corso',
    locality: 'Roma',
    province: 'RM',
    postal: '00186',
  },
  {
    key: 'roma',
    formatted: 'Roma RM, Italia',
    lat: 41.9028,
    lng: 12.4964,
    types: ['locality', 'political'],
    locality: 'Roma',
    province: 'RM',
    keywords: ['rome'],
  },
  {
    key: 'torino-po',
    formatted: 'Via Po, 1, 10124 Torino TO, Italia',
    lat: 45.0706,
    lng: 7.6876,
    types: ['street_address'],
    number: '1',
    route: 'Via Po',
    locality: 'Torino',
    province: 'TO',
    postal: '10124',
  },
  { key: 'italia', formatted: 'Italia', lat: 41.8719, lng: 12.5674, types: ['country', 'political'], keywords: ['italy'] },
];

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocoderResult {
  address_components: AddressComponent[];
  formatted_address: string;
  geometry: { location: { lat: number; lng: number }; location_type: string };
  place_id: string;
  types: string[];
}

export interface GeocoderReply {
  status: 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST';
  results: GeocoderResult[];
  error_message?: string;
}

/**
 * Finds an entry by its exact key and throws when there is none, so callers need no check for
 * undefined.
 */
export function place(key: string): PlaceEntry {
  const p = PLACES.find((e) => e.key === key);
  if (!p) throw new Error(`no place ${key}`);
  return p;
}

/**
 * Towns and the country count as areas. A whole street such as 'vialemonza' does not, so it ranks
 * with the precise addresses and can be the street answer in reverse().
 */
function isArea(p: PlaceEntry): boolean {
  return p.types.includes('locality') || p.types.includes('country');
}

/**
 * Builds the components from the most specific to the country and puts the postal code after it;
 * code that reads the postal code as the last component depends on that order.
 */
export function toResult(p: PlaceEntry): GeocoderResult {
  const c: AddressComponent[] = [];
  if (p.establishment) c.push({ long_name: p.establishment, short_name: p.establishment, types: p.types.filter((t) => t !== 'street_address') });
  if (p.number) c.push({ long_name: p.number, short_name: p.number, types: ['street_number'] });
  if (p.route) c.push({ long_name: p.route, short_name: p.route, types: ['route'] });
  if (p.locality) {
    c.push({ long_name: p.locality, short_name: p.locality, types: ['locality', 'political'] });
    // The town appears a second time as the level 3 area, so a reader looking for either type
    // finds it.
    c.push({ long_name: p.locality, short_name: p.locality, types: ['administrative_area_level_3', 'political'] });
  }
  if (p.province) {
    const pr = PROVINCES[p.province];
    c.push({ long_name: pr.long, short_name: pr.short, types: ['administrative_area_level_2', 'political'] });
    c.push({ long_name: pr.region, short_name: pr.region, types: ['administrative_area_level_1', 'political'] });
  }
  c.push({ long_name: 'Italia', short_name: 'IT', types: ['country', 'political'] });
  if (p.postal) c.push({ long_name: p.postal, short_name: p.postal, types: ['postal_code'] });
  // A house number makes the location ROOFTOP, anything else APPROXIMATE: 'duomo' is the first
  // kind, 'vialemonza' the second. The types array is shared with the table, so callers must not
  // change it.
  return {
    address_components: c,
    formatted_address: p.formatted,
    geometry: { location: { lat: p.lat, lng: p.lng }, location_type: p.number ? 'ROOFTOP' : 'APPROXIMATE' },
    place_id: 'standin-' + p.key,
    types: p.types,
  };
}

/** Lower case, accents and punctuation dropped, split into words. */
function words(s: string): string[] {
  // NFD splits 'ù' into 'u' and a combining mark, which the next step can then remove; without it
  // the accent would stay. 'Cantù, CO' gives ['cantu', 'co']. Empty text splits into [''], which
  // the filter turns into an empty list.
  return s
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .split(' ')
    .filter((w) => w !== '');
}

/**
 * Each query word must be found, in whatever order. An empty query would match all places, so
 * forward() turns it away first. '1 Cantù, CO, Italia' matches the Via Roma entry, whose number is
 * 1, but not the town; '2012' does not match '20122'.
 */
function matches(p: PlaceEntry, query: string[]): boolean {
  const own = words([p.formatted, ...(p.keywords ?? [])].join(' '));
  // Numbers must match a whole word (a house number), words may be the start of one.
  return query.every((q) => (/^\d+$/.test(q) ? own.includes(q) : own.some((w) => w.startsWith(q))));
}

export function forward(address: string): GeocoderReply {
  const q = words(address);
  if (q.length === 0) return invalid();
  const norm = q.join(' ');
  // filter() returns a new array, so the sort leaves PLACES in its own order, and a stable sort
  // keeps that order among equal ranks. 'Italia' matches every entry, which is why the ranking has
  // to put the country first.
  const found = PLACES.filter((p) => matches(p, q));
  // An exact name comes first (so "Italia" gives the country), then the most specific places.
  found.sort((a, b) => rank(a, norm) - rank(b, norm));
  return reply(found.map(toResult));
}

/**
 * Lower comes first: 0 for the full formatted address, 1 for streets and buildings, 2 for towns, 3
 * for the country. 'Milano' alone is no exact match for 'Milano MI, Italia', so the town follows
 * its streets; the full text puts the town first.
 */
function rank(p: PlaceEntry, norm: string): number {
  if (words(p.formatted).join(' ') === norm) return 0;
  if (p.types.includes('country')) return 3;
  return isArea(p) ? 2 : 1;
}

// Rough box around Italy: outside it the table knows nothing.
const ITALY = { minLat: 35.4, maxLat: 47.1, minLng: 6.6, maxLng: 18.6 };

export function reverse(lat: number, lng: number): GeocoderReply {
  // Points on the edge of the box still count as inside.
  if (lat < ITALY.minLat || lat > ITALY.maxLat || lng < ITALY.minLng || lng > ITALY.maxLng) return reply([]);
  // Sorts nearest first and keeps the distance, so the limits below can be applied without
  // measuring again.
  const byDistance = (list: PlaceEntry[]) => list.map((p) => ({ p, d: distanceKm(lat, lng, p.lat, p.lng) })).sort((a, b) => a.d - b.d);
  const out: PlaceEntry[] = [];
  // Like Google: the most precise address first, then the town, then the country.
  const street = byDistance(PLACES.filter((p) => !isArea(p)))[0];
  // The nearest street counts within 5 km, the nearest town within 30 km, and they are chosen
  // independently. At Bellagio's centre the nearest street is about 29 km away and is dropped,
  // while the town is at distance 0 and stays.
  if (street && street.d <= 5) out.push(street.p);
  const town = byDistance(PLACES.filter((p) => p.types.includes('locality')))[0];
  if (town && town.d <= 30) out.push(town.p);
  // Added whatever the distances, so a point inside the box gets at least the country, even far
  // from all listed places.
  out.push(place('italia'));
  return reply(out.map(toResult));
}

/**
 * The status follows from the list: an empty one gives ZERO_RESULTS, so no caller has to set it.
 */
function reply(results: GeocoderResult[]): GeocoderReply {
  return { status: results.length ? 'OK' : 'ZERO_RESULTS', results };
}

function invalid(): GeocoderReply {
  return { status: 'INVALID_REQUEST', results: [], error_message: "Invalid request. Missing the 'address', 'components', 'latlng' or 'place_id' parameter." };
}

/** Answers one request from its parsed query. */
export function geocode(query: Record<string, string>): GeocoderReply {
  // latlng takes precedence over address. When it is malformed the reply is INVALID_REQUEST,
  // without falling back to the address.
  if (query.latlng !== undefined) {
    // Two plain decimal numbers with a comma between and optional spaces around them.
    // '45.4642,9.19' passes; '.5,9' and '+45,9' do not.
    const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(query.latlng);
    if (!m) return invalid();
    return reverse(Number(m[1]), Number(m[2]));
  }
  // An empty address also goes this way; forward() finds no words in it and answers
  // INVALID_REQUEST.
  if (query.address !== undefined) return forward(query.address);
  return invalid();
}

/**
 * Great-circle distance by the haversine formula, from degrees, with an earth radius of 6371 km.
 * One degree of latitude comes to about 111.2 km, and equal points give 0.
 */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.sqrt(a));
}
