// QuibGeocoding: the device's last known position (kept under `posizione`),
// single fixes, the geocoder requests and the position watch that stores and
// reports every fix for as long as the page lives.
import { Geolocation } from '@capacitor/geolocation';
import type { Settings } from './config';
import { fetchPending, type Fetch, type QuibWS, type WsPending } from './services';
import type { QuibUser } from './user';

export interface Position {
  latitudine: number;
  longitudine: number;
}

export interface DeviceFix {
  coords: { latitude: number; longitude: number };
}

/** What the device reports when it cannot give a fix. */
export interface DeviceError {
  code?: number | string;
  message?: string;
}

export interface DevicePositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
  /** Android: the interval the watch asks for (the plug-in takes `timeout` when absent). */
  interval?: number;
  /** Android: the shortest time between two fixes the plug-in hands on. */
  minimumUpdateInterval?: number;
}

/**
 * The watch's request: an error after 60 seconds without a fix, and every fix
 * the device can give. Left out, the Android plug-in asks for one fix per
 * `timeout` (a minute) and drops fixes closer than 5 seconds.
 */
export const WATCH_OPTIONS: DevicePositionOptions = { timeout: 60000, interval: 0, minimumUpdateInterval: 0 };

/** The device position service: a continuous watch and a single fix. */
export interface PositionDevice {
  watchPosition(options: DevicePositionOptions, cb: (fix: DeviceFix | null, err?: unknown) => void): Promise<unknown>;
  getCurrentPosition(options: DevicePositionOptions): Promise<DeviceFix>;
}

export const capacitorPositionDevice: PositionDevice = {
  watchPosition: (options, cb) => Geolocation.watchPosition(options, cb),
  getCurrentPosition: (options) => Geolocation.getCurrentPosition(options),
};

export interface GeocoderComponent {
  types?: string[];
  short_name?: string;
  long_name?: string;
}

export interface GeocoderPlace {
  types?: string[];
  address_components?: GeocoderComponent[];
  formatted_address?: string;
  geometry?: { location?: { lat: number; lng: number } };
}

export interface GeocoderReply {
  status?: string;
  results?: GeocoderPlace[];
}

const VALID_TYPES = ['street_address', 'route', 'establishment', 'locality', 'transit_station'];

const hex2 = (n: number) => '%' + n.toString(16).toUpperCase().padStart(2, '0');

/**
 * The address text for the geocoder's query. ASCII is escaped the classic way
 * (letters, digits and @*_-./ stay, everything else %XX); other characters go
 * as UTF-8, which is what the geocoder decodes, so "Forlì" stays "Forlì".
 * "+" is escaped too: left bare the geocoder reads it as a blank.
 */
export function escapeAddress(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0) as number;
    if (c < 0x80) out += /[A-Za-z0-9@*_\-./]/.test(ch) ? ch : hex2(c);
    else if (c >= 0xd800 && c <= 0xdfff)
      out += '%EF%BF%BD'; // lone surrogate: U+FFFD
    else out += encodeURIComponent(ch);
  }
  return out;
}

export class QuibGeocoding {
  constructor(
    private readonly ws: QuibWS,
    private readonly user: QuibUser,
    private readonly settings: Pick<Settings, 'geocoderBase'>,
    private readonly device: PositionDevice = capacitorPositionDevice,
    private readonly fetchFn: Fetch = (url, init) => fetch(url, init),
  ) {}

  private geocode<T>(query: string): WsPending<T> {
    return fetchPending<T>(this.settings.geocoderBase + 'maps/api/geocode/json?' + query, this.fetchFn);
  }

  /** Forward geocoding; the callback runs only on a successful reply. */
  getPlace(address: string, callback: (data: GeocoderReply, status: number | undefined) => void): void {
    void (async () => {
      const r = await this.geocode<GeocoderReply>('address=' + escapeAddress(String(address ?? ''))).settled();
      if (r.ok) callback(r.data, r.status);
    })();
  }

  /** Reverse geocoding of a position. */
  cercaIndirizzo(position: Position): WsPending<GeocoderReply> {
    return this.geocode<GeocoderReply>('latlng=' + position.latitudine + ',' + position.longitudine);
  }

  /** The stored position as its text ("{}" when none), or as a record. */
  miaPosizione(asText: true): string;
  miaPosizione(asText?: false): Partial<Position>;
  miaPosizione(asText?: boolean): string | Partial<Position>;
  miaPosizione(asText?: boolean): string | Partial<Position> {
    const stored = this.user.get('posizione');
    const text = stored === undefined || stored === '' ? '{}' : stored;
    if (asText) return text;
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<Position>) : {};
    } catch {
      // A stored text that is not JSON counts as no fix rather than breaking sign-in.
      return {};
    }
  }

  setMiaPosizione(pos: Position): void {
    this.user.set('posizione', JSON.stringify(pos));
  }

  /** One fresh, precise fix; every device error reaches onError. */
  getMiaPosizione(onFix: (fix: DeviceFix) => void, onError: (err: DeviceError) => void): void {
    let asked: Promise<DeviceFix>;
    try {
      asked = this.device.getCurrentPosition({ maximumAge: 0, timeout: 10000, enableHighAccuracy: true });
    } catch (err) {
      asked = Promise.reject(err);
    }
    asked.then(onFix, (err: unknown) => onError(err as DeviceError));
  }

  indirizzoValido(place: { types?: unknown } | null | undefined): boolean {
    const types = place?.types;
    return Array.isArray(types) && types.some((t) => VALID_TYPES.includes(t as string));
  }

  getPostalCode(place: GeocoderPlace | null | undefined): string {
    let cap = '';
    for (const comp of place?.address_components ?? []) {
      if (comp?.types?.[0] === 'postal_code') cap = comp.short_name ?? '';
    }
    return cap;
  }

  /** Stores and reports every fix until the page goes; errors change nothing. */
  startWatch(): void {
    const onFix = (fix: DeviceFix | null, err?: unknown) => {
      if (err || !fix?.coords) return;
      const position: Position = { latitudine: fix.coords.latitude, longitudine: fix.coords.longitude };
      this.setMiaPosizione(position);
      this.ws.aggiornaPosizione(this.user.getId(), position);
    };
    try {
      this.device.watchPosition({ ...WATCH_OPTIONS }, onFix).catch(() => undefined);
    } catch {
      // no position service here: nothing to watch
    }
  }
}
