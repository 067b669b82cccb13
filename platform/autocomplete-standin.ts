// Stand-in builds' address autocomplete: the local service, in the Places web
// service's JSON shapes, coordinates turned into accessor calls like Google's.
import type { AddressAutocomplete, PickedPlace, Suggestion } from './autocomplete';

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

/** The local service at `placesBase`. */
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
