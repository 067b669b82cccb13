/*
 * Checks the autocomplete functions by direct calls, with no server running. A typed text goes
 * through predictions, the place_id it returns goes on to details, and knownAddresses supplies
 * further texts to type. The expected values come from the geocoder's table, so changing an entry
 * there can fail tests here.
 */
import { describe, expect, it } from 'vitest';
import { details, knownAddresses, predictions } from './places';
import { forward } from './geocoder';

describe('stand-in autocomplete', () => {
  it.each([
    ['via po', ['Via Po, 1, Torino, TO, Italia']],
    // Businesses are not geographic addresses: the station stays out.
    ['stazione centrale', []],
    ['Bellagio', ['Bellagio, CO, Italia']],
  ])('suggestions for %s', (input, descriptions) => {
    const r = predictions(input);
    expect(r.predictions.map((p) => p.description)).toEqual(descriptions);
    expect(r.status).toBe(descriptions.length ? 'OK' : 'ZERO_RESULTS');
  });

  it('a suggestion text with a house number in front finds a street with its postal code', () => {
    const [milano] = predictions('Milano').predictions.filter((p) => p.place_id === 'standin-milano');
    expect(forward('1 ' + milano.description).results[0].address_components.find((c) => c.types[0] === 'postal_code')?.short_name).toBe('20122');
  });

  it('details carry the geocoder result of the suggestion, unknown ids are not found', () => {
    const [po] = predictions('via po').predictions;
    expect(details(po.place_id)).toMatchObject({
      status: 'OK',
      result: { formatted_address: 'Via Po, 1, 10124 Torino TO, Italia', geometry: { location: { lat: 45.0706, lng: 7.6876 } } },
    });
    expect(details('nessuno').status).toBe('NOT_FOUND');
    // Blank input is turned down before the geocoder is asked, which sets it apart from a text
    // that matches nothing and gets ZERO_RESULTS.
    expect(predictions('  ').status).toBe('INVALID_REQUEST');
  });
});

describe('the addresses the start message names', () => {
  const known = knownAddresses();
  // Built while the tests are collected, as it.each needs its rows by then. Torino gives "Via Po 1
  // Torino"; Bellagio, having no streets, gives just "Bellagio".
  const typed = known.flatMap(({ town, streets }) => (streets.length ? streets.map((street) => `${street} ${town}`) : [town]));

  it('names the streets and towns of the table, the station left out', () => {
    expect(known).toContainEqual({ town: 'Torino', streets: ['Via Po 1'] });
    expect(known).toContainEqual({ town: 'Bellagio', streets: [] });
    expect(typed.some((t) => t.includes('Centrale'))).toBe(false);
  });

  it.each(typed)('%s is suggested when typed', (address) => {
    expect(predictions(address).predictions).toHaveLength(1);
  });
});
