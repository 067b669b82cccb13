import { describe, expect, it } from 'vitest';
import { geocode, type GeocoderReply } from './geocoder';
import { parseQuery } from './query';

/** As the stand-in reads a request: the raw query text decoded the tolerant way. */
const lookup = (rawQuery: string): GeocoderReply => geocode(parseQuery(rawQuery));

/**
 * Takes the last component whose first type is postal_code and gives '' when there is none, as for
 * a town.
 */
const postalCode = (r: GeocoderReply['results'][number]) => r.address_components.filter((c) => c.types[0] === 'postal_code').at(-1)?.short_name ?? '';

describe('forward lookup', () => {
  it.each([
    // The app escapes è, ì, ù by their Latin-1 value; browsers and other clients send UTF-8.
    ['Latin-1 escape', 'address=Forl%EC', 'Corso della Repubblica, 1, 47121 Forlì FC, Italia'],
    ['UTF-8 escape', 'address=Cant%C3%B9', 'Via Roma, 1, 22063 Cantù CO, Italia'],
    ['%u escape', 'address=Cant%u00F9%20CO', 'Via Roma, 1, 22063 Cantù CO, Italia'],
    ['without the accent, any case', 'address=FORLI', 'Corso della Repubblica, 1, 47121 Forlì FC, Italia'],
    ['part of a street name', 'address=corso%20buenos', 'Corso Buenos Aires, 33, 20124 Milano MI, Italia'],
    ['the postal-code retry of a town', 'address=1%20Cant%C3%B9%2C%20CO%2C%20Italia', 'Via Roma, 1, 22063 Cantù CO, Italia'],
    ['the country alone', 'address=Italia', 'Italia'],
  ])('%s', (_n, query, first) => {
    const r = lookup(query);
    expect(r.status).toBe('OK');
    // Looking at the first result also checks the ranking: 'Cantù' matches both the street and the
    // town, and the street must win.
    expect(r.results[0].formatted_address).toBe(first);
  });

  it('gives a street address its postal code as the last component, and a town none', () => {
    const street = lookup('address=Piazza%20del%20Duomo').results[0];
    expect(street.types).toEqual(['street_address']);
    expect(postalCode(street)).toBe('20122');
    expect(street.geometry.location).toEqual({ lat: 45.4641, lng: 9.1919 });
    const town = lookup('address=Bellagio').results[0];
    expect(town.types).toEqual(['locality', 'political']);
    expect(postalCode(town)).toBe('');
    expect(lookup('address=Italia').results[0].types).toEqual(['country', 'political']);
  });

  it.each([
    ['a town without streets in the table', 'address=1%20Bellagio%2C%20CO%2C%20Italia', 'ZERO_RESULTS'],
    ['a place not in the table', 'address=Parigi', 'ZERO_RESULTS'],
    ['no address at all', 'address=', 'INVALID_REQUEST'],
    ['no parameter', '', 'INVALID_REQUEST'],
  ])('%s: %s', (_n, query, status) => {
    // '1 Bellagio, CO, Italia' finds nothing because '1' must equal a whole word and the town's
    // entry has no number.
    const r = lookup(query);
    expect(r.status).toBe(status);
    expect(r.results).toEqual([]);
  });
});

describe('reverse lookup', () => {
  it('resolves Milano Duomo to the street address first, then the town and the country', () => {
    // These are the town's own table coordinates; the street still comes first although the town
    // is nearer.
    const r = lookup('latlng=45.4642,9.19');
    expect(r.status).toBe('OK');
    expect(r.results.map((x) => x.formatted_address)).toEqual(['Piazza del Duomo, 1, 20122 Milano MI, Italia', 'Milano MI, Italia', 'Italia']);
  });

  it.each([
    ['the open sea', 'latlng=0,0', 'ZERO_RESULTS'],
    ['no coordinates', 'latlng=abc', 'INVALID_REQUEST'],
  ])('%s: %s', (_n, query, status) => {
    // 0,0 lies outside the box around Italy, while 'abc' already fails the coordinate pattern.
    expect(lookup(query).status).toBe(status);
  });
});
