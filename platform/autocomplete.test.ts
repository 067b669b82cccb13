/*
 * Checks the local address autocomplete and the date picker's text format. The autocomplete runs
 * over injected or stubbed fetch functions that record the addresses asked for, so both the
 * request and the converted result are verified. The picker checks go from a local date to text
 * and back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAddressAutocomplete } from './autocomplete';
import { StandinAutocomplete } from './autocomplete-standin';
import { fromLocalIso, localIso } from './pickers';

/**
 * Builds a new Response at each call, because a response body can be read only once.
 */
const reply = (body: unknown, status = 200) => Promise.resolve(new Response(JSON.stringify(body), { status }));

describe('stand-in autocomplete layer', () => {
  it('asks for geographic addresses and hands places over with coordinate accessors', async () => {
    const asked: string[] = [];
    const ac = new StandinAutocomplete('http://x/places/', (url) => {
      asked.push(url);
      return url.includes('details')
        ? reply({ status: 'OK', result: { formatted_address: 'Via Po, 1', geometry: { location: { lat: 45.07, lng: 7.68 } } } })
        : reply({ status: 'OK', predictions: [{ description: 'Via Po, 1, Torino', place_id: 'p1' }] });
    });
    const [s] = await ac.suggestions('via po');
    const place = await ac.place(s);
    // The text is encoded into the query, so 'via po' becomes via%20po, and the place is asked for
    // by the suggestion's own id.
    expect(asked).toEqual(['http://x/places/autocomplete/json?types=geocode&input=via%20po', 'http://x/places/details/json?place_id=p1']);
    expect([place?.geometry?.location?.lat(), place?.geometry?.location?.lng()]).toEqual([45.07, 7.68]);
  });

  // A 500 reply and a rejected fetch both become undefined inside `get`; ZERO_RESULTS is read
  // normally and then refused by the status check. Callers get an empty result in each case, never
  // an exception.
  it.each([
    ['a failed request', () => reply({}, 500)],
    ['no network', () => Promise.reject(new Error('offline'))],
    ['a status other than OK', () => reply({ status: 'ZERO_RESULTS', predictions: [] })],
  ])('%s gives no suggestions and no place', async (_n, fetchFn) => {
    const ac = new StandinAutocomplete('http://x/', fetchFn);
    expect(await ac.suggestions('roma')).toEqual([]);
    expect(await ac.place({ description: 'Roma', place_id: 'r' })).toBeNull();
  });

  afterEach(() => vi.unstubAllGlobals());

  it('is the layer a stand-in build picks, loaded at first use', async () => {
    const asked: string[] = [];
    // No fetch function can be passed through createAddressAutocomplete, so the global one is
    // replaced; the default looks it up at call time.
    vi.stubGlobal('fetch', (url: string) => {
      asked.push(url);
      return reply({ status: 'OK', predictions: [{ description: 'Roma', place_id: 'r' }] });
    });
    const ac = createAddressAutocomplete({ standin: true, placesBase: 'http://x/places/', placesLibraryUrl: 'http://maps.test/js' });
    expect(await ac.suggestions('roma')).toEqual([{ description: 'Roma', place_id: 'r' }]);
    expect(asked).toEqual(['http://x/places/autocomplete/json?types=geocode&input=roma']);
  });
});

describe('picker values', () => {
  it('reads back the local day and time it wrote, ignoring a zone', () => {
    // Months count from 0, so 2 is March.
    const d = new Date(2015, 2, 5, 7, 5);
    expect(localIso(d)).toBe('2015-03-05T07:05:00');
    expect(fromLocalIso('2015-03-05T07:05:00+01:00')).toEqual(d);
    // A list is read by its entry, and a day without a time means local midnight, whereas `new
    // Date('2015-03-05')` would mean midnight UTC.
    expect(fromLocalIso(['2015-03-05'])).toEqual(new Date(2015, 2, 5));
    expect(fromLocalIso(undefined)).toBeNull();
  });
});
