// The shell's rules that every screen shows the same way: photo addresses,
// star rows, the promo-code match, the sex description and safe links.
import { arrFromValue } from '../../services/services';
import { readInteger, readNumber, readsAs } from '../../services/numbers';

/** The photo name the server gives a user whose picture is the Facebook one. */
export const FOTO_FACEBOOK = 'foto presa da FB';

export interface PhotoBases {
  /** The web service's upload folder, ending in "/". */
  upload: string;
  /** The Facebook graph service, ending in "/". */
  graph: string;
}

/**
 * The address of a user's picture. Names and ids from the server are encoded
 * as one path segment, so they can never reach another address. An upload
 * given a version carries it (`?v=n`): a new upload under the same name then
 * has a new address, which the web view's cache cannot answer with the old picture.
 */
export function immagineUtente(bases: PhotoBases, immagine: unknown, idFacebook: unknown, sesso: unknown, size?: string, versione?: number): string {
  if (immagine === FOTO_FACEBOOK) {
    const id = idFacebook === undefined || idFacebook === null ? '' : String(idFacebook);
    return bases.graph + encodeURIComponent(id) + '/picture' + (size ? '?type=' + encodeURIComponent(size) : '');
  }
  // An empty name is no photo: the default picture, not the folder itself.
  if (immagine !== undefined && immagine !== null && String(immagine) !== '') {
    return bases.upload + encodeURIComponent(String(immagine)) + (versione ? '?v=' + versione : '');
  }
  return readsAs(sesso, 0) ? 'img/male.png' : 'img/female.png';
}

// A rating as arithmetic reads it: null counts as 0, a non-number as nothing.
function rating(value: unknown): number {
  if (value === null) return 0;
  return readNumber(value) ?? Number.NaN;
}

/** One entry per full star: the rating rounded up. */
export function arrFromValueCeil(value: unknown): number[] {
  return arrFromValue(Math.ceil(rating(value)));
}

/** One entry per empty star when given 5 minus the rating: rounded down. */
export function arrFromValueFloor(value: unknown): number[] {
  return arrFromValue(Math.floor(rating(value)));
}

export interface StarRow {
  piene: number[];
  vuote: number[];
}

/** A rating r as r rounded up full stars followed by 5 − r rounded down empty ones. */
export function stelle(valutazione: unknown): StarRow {
  return { piene: arrFromValueCeil(valutazione), vuote: arrFromValueFloor(5 - rating(valutazione)) };
}

function code(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return String(value).toUpperCase();
}

/** True when both users hold the same promo code, capitals ignored; no code never matches. */
export function promoMatch(viewer: unknown, profile: unknown): boolean {
  const a = code(viewer);
  const b = code(profile);
  return a !== undefined && a !== '' && a === b;
}

export function sessoDescr(sesso: unknown): 'Maschio' | 'Femmina' {
  return readInteger(sesso) === 0 ? 'Maschio' : 'Femmina';
}

/** A profile link counts when it holds something other than the network's bare home address. */
export function linkPresente(link: unknown, homeAddress: string): boolean {
  return typeof link === 'string' && link.trim() !== '' && link !== homeAddress;
}

/** Only absolute http and https addresses may leave the app for the system browser. */
export function isWebAddress(link: unknown): link is string {
  if (typeof link !== 'string' || !/^https?:\/\//i.test(link.trim())) return false;
  try {
    const url = new URL(link.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
