// Address autocomplete on the ask-for-a-ride form's fields, restricted to
// geographic addresses (Google's place type "geocode"). The form asks for the
// suggestions of a typed text and, at a pick, for the suggestion's place, whose
// coordinates come as accessor calls like Google's own place objects.
import { loadStandinAutocomplete } from './build';

/** One part of a place's address, as the geocoders write it. */
export interface AddressComponent {
  types?: string[];
  short_name?: string;
  long_name?: string;
}

export interface Suggestion {
  /** The text the field takes at a pick. */
  description: string;
  place_id: string;
  types?: string[];
}

export interface PickedPlace {
  formatted_address?: string;
  types?: string[];
  address_components?: AddressComponent[];
  geometry?: { location?: { lat(): number; lng(): number } };
}

export interface AddressAutocomplete {
  /** Suggestions for the text; an empty list on any failure. */
  suggestions(text: string): Promise<Suggestion[]>;
  /** The place of a picked suggestion, or null when it cannot be had. */
  place(suggestion: Suggestion): Promise<PickedPlace | null>;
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
        new places.AutocompleteService().getPlacePredictions({ input: text, types: ['geocode'] }, (list, status) =>
          resolve(status === 'OK' && list ? list : []),
        ),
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

export interface AutocompleteSettings {
  /** True when the build talks to the local stand-ins. */
  standin: boolean;
  /** Stand-in builds: the local autocomplete service, ending in "/". */
  placesBase: string;
  /** The Maps script with the Places library, for builds against Google. */
  placesLibraryUrl: string;
}

export function createAddressAutocomplete(settings: AutocompleteSettings): AddressAutocomplete {
  const standins = loadStandinAutocomplete;
  if (standins && settings.standin) {
    let loading: Promise<AddressAutocomplete> | undefined;
    const standin = () =>
      (loading ??= standins().then(
        (m) => new m.StandinAutocomplete(settings.placesBase),
        (err: unknown) => {
          // A later keystroke tries the load again.
          loading = undefined;
          throw err;
        },
      ));
    // Loaded with the form, so the first keystroke does not wait for it.
    void standin().catch(() => undefined);
    // Like the service itself, a failure to load gives nothing to suggest.
    return {
      suggestions: (text) =>
        standin().then(
          (a) => a.suggestions(text),
          () => [],
        ),
      place: (suggestion) =>
        standin().then(
          (a) => a.place(suggestion),
          () => null,
        ),
    };
  }
  return new GoogleAutocomplete(settings.placesLibraryUrl);
}
