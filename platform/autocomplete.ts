// Address autocomplete on the ask-for-a-ride form's fields, restricted to
// geographic addresses (Google's place type "geocode"). The form asks for the
// suggestions of a typed text and, at a pick, for the suggestion's place, whose
// coordinates come as accessor calls like Google's own place objects.
import type { Settings } from '../services/config';
import type { GeocoderComponent } from '../services/geolocation';

export interface Suggestion {
  /** The text the field takes at a pick. */
  description: string;
  place_id: string;
  types?: string[];
}

export interface PickedPlace {
  formatted_address?: string;
  types?: string[];
  address_components?: GeocoderComponent[];
  geometry?: { location?: { lat(): number; lng(): number } };
}

export interface AddressAutocomplete {
  /** Suggestions for the text; an empty list on any failure. */
  suggestions(text: string): Promise<Suggestion[]>;
  /** The place of a picked suggestion, or null when it cannot be had. */
  place(suggestion: Suggestion): Promise<PickedPlace | null>;
}

interface WireLocation {
  lat: number;
  lng: number;
}

/** A place as the Places web service writes it, coordinates as plain numbers. */
interface WirePlace extends Omit<PickedPlace, 'geometry'> {
  geometry?: { location?: WireLocation };
}

function withAccessors(p: WirePlace): PickedPlace {
  const loc = p.geometry?.location;
  const { geometry: _g, ...rest } = p;
  if (!loc || typeof loc.lat !== 'number' || typeof loc.lng !== 'number') return rest;
  return { ...rest, geometry: { location: { lat: () => loc.lat, lng: () => loc.lng } } };
}

/** Stand-in builds: the local service at `placesBase`, in the Places web service's JSON shapes. */
export class StandinAutocomplete implements AddressAutocomplete {
  constructor(
    private readonly base: string,
    private readonly fetchFn: (url: string) => Promise<Response> = (url) => fetch(url, { credentials: 'omit', cache: 'no-store' }),
  ) {}

  private async get(path: string): Promise<Record<string, unknown> | undefined> {
    try {
      const res = await this.fetchFn(this.base + path);
      if (!res.ok) return undefined;
      return (await res.json()) as Record<string, unknown>;
    } catch {
      return undefined;
    }
  }

  async suggestions(text: string): Promise<Suggestion[]> {
    if (text.trim() === '') return [];
    const data = await this.get('autocomplete/json?types=geocode&input=' + encodeURIComponent(text));
    return data?.status === 'OK' && Array.isArray(data.predictions) ? (data.predictions as Suggestion[]) : [];
  }

  async place(suggestion: Suggestion): Promise<PickedPlace | null> {
    const data = await this.get('details/json?place_id=' + encodeURIComponent(suggestion.place_id));
    return data?.status === 'OK' && data.result && typeof data.result === 'object' ? withAccessors(data.result as WirePlace) : null;
  }
}

// The few parts of the Maps JavaScript API used here.
interface GoogleStatusCb<T> {
  (result: T | null, status: string): void;
}
interface GooglePlaces {
  AutocompleteService: new () => { getPlacePredictions(req: { input: string; types: string[] }, cb: GoogleStatusCb<Suggestion[]>): void };
  PlacesService: new (el: HTMLElement) => { getDetails(req: { placeId: string; fields: string[] }, cb: GoogleStatusCb<PickedPlace>): void };
}
type MapsWindow = Window & { google?: { maps?: { places?: GooglePlaces } } };

/** Builds against Google: the Places library, loaded once from the setting at first use. */
export class GoogleAutocomplete implements AddressAutocomplete {
  private loading: Promise<GooglePlaces> | undefined;

  constructor(private readonly libraryUrl: string) {}

  private library(): Promise<GooglePlaces> {
    const w = window as MapsWindow;
    if (w.google?.maps?.places) return Promise.resolve(w.google.maps.places);
    this.loading ??= new Promise<GooglePlaces>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = this.libraryUrl;
      script.async = true;
      script.onload = () => (w.google?.maps?.places ? resolve(w.google.maps.places) : reject(new Error('Places non disponibile')));
      script.onerror = () => reject(new Error('Places non raggiungibile'));
      document.head.appendChild(script);
    }).catch((err: unknown) => {
      // Let a later keystroke try again (the network may come back).
      this.loading = undefined;
      throw err;
    });
    return this.loading;
  }

  async suggestions(text: string): Promise<Suggestion[]> {
    if (text.trim() === '') return [];
    try {
      const places = await this.library();
      return await new Promise((resolve) =>
        new places.AutocompleteService().getPlacePredictions({ input: text, types: ['geocode'] }, (list, status) => resolve(status === 'OK' && list ? list : [])),
      );
    } catch (err) {
      console.warn('autocomplete', err);
      return [];
    }
  }

  async place(suggestion: Suggestion): Promise<PickedPlace | null> {
    try {
      const places = await this.library();
      return await new Promise((resolve) =>
        new places.PlacesService(document.createElement('div')).getDetails(
          { placeId: suggestion.place_id, fields: ['address_components', 'formatted_address', 'geometry', 'types'] },
          (place, status) => resolve(status === 'OK' ? place : null),
        ),
      );
    } catch (err) {
      console.warn('autocomplete', err);
      return null;
    }
  }
}

export function createAddressAutocomplete(settings: Pick<Settings, 'standin' | 'placesBase' | 'placesLibraryUrl'>): AddressAutocomplete {
  return settings.standin ? new StandinAutocomplete(settings.placesBase) : new GoogleAutocomplete(settings.placesLibraryUrl);
}
