/*
 * Drives QuibGeocoding with a fake position device and a fetch stub, so the cases need neither a
 * real fix nor a network. setup wires both to a fresh in-memory storage and hands back what the
 * cases inspect: the options the device received, the stored text and the URLs requested. The
 * watch cases call startWatch first, because that gives the fake the callback through which fixes
 * are pushed by hand. Callback results are read after flush; the URLs can be read at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { QuibGeocoding, escapeAddress, type DeviceFix, type DevicePositionOptions, type GeocoderPlace, type PositionDevice } from './geolocation';
import { QuibWS } from './services';
import { QuibUser } from './user';
import { MemoryStorage } from './memory-storage';
import { flush } from './testkit/replies';

const WS = 'http://ws.test/';
const DEBUG = '?XDEBUG_SESSION_START=netbeans-xdebug&KEY=12345678901234';
const GEO = 'http://geo.test/';

/**
 * Stands in for the device: it records the options it gets and leaves the moment and outcome of a
 * fix to the test.
 */
class FakeDevice implements PositionDevice {
  watchOptions: DevicePositionOptions[] = [];
  watcher?: (fix: DeviceFix | null, err?: unknown) => void;
  fixOptions: DevicePositionOptions[] = [];
  nextFix: () => Promise<DeviceFix> = async () => fix(45.4642, 9.19);
  watchResult: Promise<unknown> = Promise.resolve('1');
  watchPosition(options: DevicePositionOptions, cb: (fix: DeviceFix | null, err?: unknown) => void) {
    this.watchOptions.push(options);
    this.watcher = cb;
    return this.watchResult;
  }
  /**
   * Not an async method, so a nextFix that throws does so straight into the caller instead of
   * giving a rejected promise.
   */
  getCurrentPosition(options: DevicePositionOptions) {
    this.fixOptions.push(options);
    return this.nextFix();
  }
}

function fix(latitude: number, longitude: number): DeviceFix {
  return { coords: { latitude, longitude } };
}

/**
 * The web service and the geocoder share one fetch stub, so urls lists the requests of both in the
 * order they were made. The default reply is a successful geocoder answer without results.
 */
function setup(reply: { status: number; body: string } | 'no reply' = { status: 200, body: '{"status":"OK","results":[]}' }) {
  const urls: string[] = [];
  const fetchFn = vi.fn(async (url: string) => {
    urls.push(url);
    if (reply === 'no reply') throw new TypeError('Failed to fetch');
    return new Response(reply.body, { status: reply.status });
  });
  const storage = new MemoryStorage();
  const user = new QuibUser(storage);
  const ws = new QuibWS({ urlBase: WS, debugString: DEBUG }, undefined, fetchFn);
  const device = new FakeDevice();
  const geo = new QuibGeocoding(ws, user, { geocoderBase: GEO }, device, fetchFn);
  return { geo, user, storage, device, urls };
}

const REPORT = WS + 'aggiornaPosizione.php' + DEBUG;

describe('position watch', () => {
  it('asks for a 60-second time-out and every fix, with no interval or minimum gap of its own', () => {
    const { geo, device } = setup();
    geo.startWatch();
    expect(device.watchOptions).toEqual([{ timeout: 60000, interval: 0, minimumUpdateInterval: 0 }]);
    // Accuracy and cached fixes keep the device's defaults.
    expect(device.watchOptions[0]).not.toHaveProperty('enableHighAccuracy');
    // toEqual overlooks keys whose value is undefined, but toHaveProperty would still find them,
    // so these two checks pin that the keys are absent altogether.
    expect(device.watchOptions[0]).not.toHaveProperty('maximumAge');
  });

  it('stores and reports fixes that come in a burst, each one', () => {
    const { geo, storage, device, urls } = setup();
    geo.startWatch();
    // The last fix has i = 4, so its latitude is 45 + 4/1000 = 45.004, the one left in storage
    // although five reports went out.
    for (let i = 0; i < 5; i++) device.watcher!(fix(45 + i / 1000, 9));
    expect(urls).toHaveLength(5);
    expect(storage.getItem('posizione')).toBe('{"latitudine":45.004,"longitudine":9}');
  });

  it('stores and reports each fix, naming the user once somebody has signed in', () => {
    const { geo, user, storage, device, urls } = setup();
    geo.startWatch();

    device.watcher!(fix(45.4642, 9.19));
    expect(storage.getItem('posizione')).toBe('{"latitudine":45.4642,"longitudine":9.19}');
    expect(urls).toEqual([REPORT + '&posizione=' + encodeURIComponent('{"latitudine":45.4642,"longitudine":9.19}')]);

    // The watch is not restarted: its callback asks for the user id at each fix, so the sign-in
    // shows from the next report on.
    user.login({ id: 42, nome_completo: 'Anna Rossi' });
    device.watcher!(fix(41.9, 12.5));
    expect(geo.miaPosizione(true)).toBe('{"latitudine":41.9,"longitudine":12.5}');
    expect(urls[1]).toBe(REPORT + '&id=42&posizione=' + encodeURIComponent('{"latitudine":41.9,"longitudine":12.5}'));
    expect(urls).toHaveLength(2);
  });

  it('ignores errors and goes on', () => {
    const { geo, storage, device, urls } = setup();
    geo.startWatch();
    device.watcher!(fix(45, 9));
    // An error comes with no fix, so the callback returns before it stores or sends anything, and
    // the position 45, 9 survives both failures.
    device.watcher!(null, { code: 3, message: 'Timeout expired' });
    device.watcher!(null, { code: 1, message: 'User denied Geolocation' });
    expect(storage.getItem('posizione')).toBe('{"latitudine":45,"longitudine":9}');
    expect(urls).toHaveLength(1);
    device.watcher!(fix(46, 10));
    expect(storage.getItem('posizione')).toBe('{"latitudine":46,"longitudine":10}');
    expect(urls).toHaveLength(2);
  });

  it('survives a failed report and a watch the device refuses', async () => {
    const { geo, device, urls } = setup('no reply');
    // startWatch must attach its catch to this promise; without it the rejection would be
    // unhandled and the run would fail.
    device.watchResult = Promise.reject(new Error('Location permission was denied'));
    expect(() => geo.startWatch()).not.toThrow();
    device.watcher!(fix(45, 9));
    await flush();
    expect(urls).toHaveLength(1);
    // The position is stored before the report is sent, so a lost report does not cost the stored
    // fix.
    expect(geo.miaPosizione()).toEqual({ latitudine: 45, longitudine: 9 });
  });
});

describe('stored position', () => {
  it('reads "{}" and an empty record before any fix', () => {
    const { geo } = setup();
    expect(geo.miaPosizione(true)).toBe('{}');
    expect(geo.miaPosizione()).toEqual({});
    expect(geo.miaPosizione(false)).toEqual({});
  });

  it.each([
    ['empty', '', '{}', {}],
    ['a position', '{"latitudine":45.5,"longitudine":9.2}', '{"latitudine":45.5,"longitudine":9.2}', { latitudine: 45.5, longitudine: 9.2 }],
    ['not JSON', 'undefined', 'undefined', {}],
    ['not a record', '[1,2]', '[1,2]', {}],
  ])('stored %s', (_name, stored, text, record) => {
    const { geo, storage } = setup();
    storage.setItem('posizione', stored);
    // As text the stored value comes back unparsed, even [1,2]; as a record an array or a parse
    // failure gives an empty object, so reading latitudine from it gives undefined and does not
    // throw.
    expect(geo.miaPosizione(true)).toBe(text);
    expect(geo.miaPosizione()).toEqual(record);
  });

  it('setMiaPosizione replaces the stored text', () => {
    const { geo } = setup();
    geo.setMiaPosizione({ latitudine: 1.5, longitudine: 2.5 });
    geo.setMiaPosizione({ latitudine: 41.9, longitudine: 12.5 });
    expect(geo.miaPosizione(true)).toBe('{"latitudine":41.9,"longitudine":12.5}');
  });
});

describe('getMiaPosizione', () => {
  it('asks for a fresh, precise fix within 10 seconds and hands it over', async () => {
    const { geo, device } = setup();
    const onFix = vi.fn();
    const onError = vi.fn();
    geo.getMiaPosizione(onFix, onError);
    await flush();
    expect(device.fixOptions).toEqual([{ maximumAge: 0, timeout: 10000, enableHighAccuracy: true }]);
    expect(onFix).toHaveBeenCalledExactlyOnceWith(fix(45.4642, 9.19));
    expect(onError).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', () => Promise.reject({ code: 1, message: 'User denied Geolocation' })],
    [
      'a device that throws',
      () => {
        // Thrown before a promise exists; getMiaPosizione has to catch it and turn it into a
        // rejection for it to reach onError.
        throw { code: 2, message: 'Position unavailable' };
      },
    ],
  ])('hands %s to the error callback', async (_name, nextFix) => {
    const { geo, device } = setup();
    device.nextFix = nextFix as () => Promise<DeviceFix>;
    const onFix = vi.fn();
    const onError = vi.fn();
    geo.getMiaPosizione(onFix, onError);
    await flush();
    expect(onError).toHaveBeenCalledOnce();
    expect(onError.mock.calls[0][0]).toHaveProperty('code');
    expect(onFix).not.toHaveBeenCalled();
  });
});

describe('place checks', () => {
  it.each([
    [
      'two postal codes: the last',
      [
        { types: ['postal_code'], short_name: '20121' },
        { types: ['locality'], short_name: 'Milano' },
        { types: ['postal_code'], short_name: '20122' },
      ],
      '20122',
    ],
    ['postal_code only as second type', [{ types: ['political', 'postal_code'], short_name: '00100' }], ''],
    ['no postal code', [{ types: ['route'], short_name: 'Via Roma' }], ''],
    ['no components', undefined, ''],
  ])('getPostalCode with %s', (_name, components, expected) => {
    const { geo } = setup();
    // The match looks at the first type alone and a later component overwrites an earlier one:
    // 20121 is set, Milano is passed over, 20122 replaces it.
    expect(geo.getPostalCode({ address_components: components } as GeocoderPlace)).toBe(expected);
  });

  it.each([
    [['country', 'political'], false],
    [['administrative_area_level_1', 'political'], false],
    [['route'], true],
    [['street_address'], true],
    [['establishment', 'point_of_interest'], true],
    [['locality', 'political'], true],
    [['transit_station'], true],
    [[], false],
    [undefined, false],
  ])('indirizzoValido for types %j is %s', (types, expected) => {
    const { geo } = setup();
    // One accepted type anywhere in the list is enough, so locality beside political passes while
    // country beside political does not; an empty or absent list fails.
    expect(geo.indirizzoValido({ types })).toBe(expected);
  });
});

describe('geocoder requests', () => {
  it.each([
    ['1 Via Roma, Milano', 'address=1%20Via%20Roma%2C%20Milano'],
    ['Piazza Saffi, Forlì', 'address=Piazza%20Saffi%2C%20Forl%C3%AC'],
    ['Cantù (CO)', 'address=Cant%C3%B9%20%28CO%29'],
    ["Via dell'Orso 3/b", 'address=Via%20dell%27Orso%203/b'],
    ['8FVC9G8F+6X', 'address=8FVC9G8F%2B6X'],
    ['a@b*c_d-e.f', 'address=a@b*c_d-e.f'],
    ['Caffè 🚗', 'address=Caff%C3%A8%20%F0%9F%9A%97'],
  ])('forward for %j', async (address, query) => {
    const { geo, urls } = setup();
    geo.getPlace(address, () => undefined);
    // Checked without waiting: the async body in getPlace runs up to its first await, and the
    // request is made by then.
    expect(urls).toEqual([GEO + 'maps/api/geocode/json?' + query]);
  });

  it('escapes ASCII exactly as the classic escape, but for "+"', () => {
    // Covers the control characters too, where the two-digit padding matters: code 10 must give
    // %0A, not %A.
    for (let c = 0; c < 128; c++) {
      const ch = String.fromCharCode(c);
      if (ch !== '+') expect(escapeAddress(ch), JSON.stringify(ch)).toBe(escape(ch));
    }
  });

  it('turns a lone surrogate into the replacement character instead of failing', () => {
    // encodeURIComponent throws on a lone surrogate, so it has to be recognised before that call;
    // the letters around it stay as they are.
    expect(escapeAddress('a\uD83Db')).toBe('a%EF%BF%BDb');
  });

  it('reverse for 41.9, 12.5', () => {
    const { geo, urls } = setup();
    geo.cercaIndirizzo({ latitudine: 41.9, longitudine: 12.5 });
    expect(urls).toEqual([GEO + 'maps/api/geocode/json?latlng=41.9,12.5']);
  });

  it.each([
    ['200', { status: 200, body: '{"status":"OK","results":[{"formatted_address":"Via Roma, Milano"}]}' }, true],
    ['200 without results', { status: 200, body: '{"status":"ZERO_RESULTS","results":[]}' }, true],
    ['500', { status: 500, body: '{"status":"ERROR"}' }, false],
    ['no reply', 'no reply' as const, false],
  ])('getPlace calls back only on success (%s)', async (_name, reply, called) => {
    const { geo } = setup(reply);
    const cb = vi.fn();
    geo.getPlace('Via Roma', cb);
    await flush();
    // Success means the HTTP status: ZERO_RESULTS with status 200 still reaches the callback, so
    // callers must look at the results themselves.
    if (called) expect(cb).toHaveBeenCalledExactlyOnceWith(JSON.parse((reply as { body: string }).body), 200);
    else expect(cb).not.toHaveBeenCalled();
  });

  it.each([
    ['200', { status: 200, body: '{"status":"OK","results":[]}' }, true, { status: 'OK', results: [] }, 200],
    ['500', { status: 500, body: '{"status":"ERROR"}' }, false, { status: 'ERROR' }, 500],
    ['no reply', 'no reply' as const, false, undefined, undefined],
  ])('cercaIndirizzo settles with the reply (%s)', async (_name, reply, ok, data, status) => {
    const { geo } = setup(reply);
    // settled resolves even for a 500 or a failed fetch, so callers tell them apart by ok and
    // status; with no reply both data and status are undefined.
    await expect(geo.cercaIndirizzo({ latitudine: 41.9, longitudine: 12.5 }).settled()).resolves.toMatchObject({ ok, data, status });
  });
});
