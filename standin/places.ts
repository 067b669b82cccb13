// Stand-in of the Places autocomplete (/places/), restricted to geographic
// addresses as the app asks: predictions and place details in the Places web
// service's JSON shapes, from the stand-in geocoder's table.
import type { FastifyInstance } from 'fastify';
import type { State } from './state';
import { PLACES, forward, toResult, type PlaceEntry } from './geocoder';
import { parseQuery, rawQueryOf } from './query';

const JSON_TYPE = 'application/json; charset=utf-8';

export interface Prediction {
  description: string;
  place_id: string;
  types: string[];
  structured_formatting: { main_text: string; secondary_text: string };
}

/** What Google's autocomplete shows: no postal code, the province set apart ("Via Po, 1, Torino, TO, Italia"). */
export function descriptionOf(p: PlaceEntry): string {
  return [p.route, p.number, p.locality, p.province, 'Italia'].filter((s): s is string => s !== undefined && s !== '').join(', ');
}

function entryOf(placeId: string): PlaceEntry | undefined {
  return PLACES.find((p) => 'standin-' + p.key === placeId);
}

export function predictions(input: string): { status: string; predictions: Prediction[] } {
  if (input.trim() === '') return { status: 'INVALID_REQUEST', predictions: [] };
  // "geocode" leaves businesses out, as Google does.
  const found = forward(input)
    .results.map((r) => entryOf(r.place_id))
    .filter((p): p is PlaceEntry => p !== undefined && !p.types.includes('establishment'))
    .slice(0, 5);
  const list = found.map((p) => {
    const description = descriptionOf(p);
    const cut = p.route ? [p.route, p.number].filter(Boolean).join(', ') : (p.locality ?? description);
    return {
      description,
      place_id: 'standin-' + p.key,
      types: p.types.includes('street_address') ? ['street_address', 'geocode'] : [...p.types, 'geocode'],
      structured_formatting: { main_text: cut, secondary_text: description.slice(cut.length).replace(/^,\s*/, '') },
    };
  });
  return { status: list.length ? 'OK' : 'ZERO_RESULTS', predictions: list };
}

/** What the autocomplete suggests, town by town: its streets (with the house number it knows), or the town alone. */
export function knownAddresses(): { town: string; streets: string[] }[] {
  const towns = new Map<string, string[]>();
  for (const p of PLACES) {
    if (!p.locality || p.types.includes('establishment')) continue;
    const streets = towns.get(p.locality) ?? [];
    if (p.route) streets.push([p.route, p.number].filter(Boolean).join(' '));
    towns.set(p.locality, streets);
  }
  return [...towns].map(([town, streets]) => ({ town, streets }));
}

export function details(placeId: string): { status: string; result?: ReturnType<typeof toResult>; html_attributions: [] } {
  const p = entryOf(placeId);
  return p ? { status: 'OK', result: toResult(p), html_attributions: [] } : { status: placeId ? 'NOT_FOUND' : 'INVALID_REQUEST', html_attributions: [] };
}

export function registerPlaces(app: FastifyInstance, _ctx: { state: State }): void {
  app.get('/places/autocomplete/json', async (request, reply) => {
    const q = parseQuery(rawQueryOf(request.url));
    return reply.type(JSON_TYPE).send(JSON.stringify(predictions(q.input ?? '')));
  });
  app.get('/places/details/json', async (request, reply) => {
    const q = parseQuery(rawQueryOf(request.url));
    return reply.type(JSON_TYPE).send(JSON.stringify(details(q.place_id ?? '')));
  });
}
