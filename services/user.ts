// QuibUser: the signed-in user's session in the web view's key-value storage.
// Both pages build their own and share the same storage; nothing else touches it.
import { readNumber, readsAs } from './numbers';

type Flag = string | number | boolean | null | undefined;

/** What `login` stores; further fields (a whole sign-in reply) are ignored. */
export interface LoginRecord {
  id?: string | number | null;
  nome_completo?: string | null;
  puo_cercare?: Flag;
  puo_dare?: Flag;
  photoOk?: Flag;
  cellphoneOk?: Flag;
  vehicleOk?: Flag;
  ageOk?: Flag;
  promo_code?: string | null;
  facebook?: Flag;
  fumatore?: Flag;
  animali?: Flag;
  cellulare?: Flag;
  [extra: string]: unknown;
}

/** The server's verdict on the profile, sent with sign-in and profile replies. */
export interface PermissionFlags {
  puoCercarePassaggi?: Flag;
  puoDarePassaggi?: Flag;
  photoOk?: Flag;
  cellphoneOk?: Flag;
  vehicleOk?: Flag;
  ageOk?: Flag;
  [extra: string]: unknown;
}

/** Record field → storage key, in the order `login` writes them. */
const LOGIN_KEYS: ReadonlyArray<[field: string, key: string]> = [
  ['id', 'id_utente'],
  ['nome_completo', 'nome_completo'],
  ['puo_cercare', 'puo_cercare'],
  ['puo_dare', 'puo_dare'],
  ['photoOk', 'photo_ok'],
  ['cellphoneOk', 'cellphone_ok'],
  ['vehicleOk', 'vehicle_ok'],
  ['ageOk', 'age_ok'],
  ['promo_code', 'promo_code'],
  ['facebook', 'facebook'],
  ['fumatore', 'fumatore'],
  ['animali', 'animali'],
  ['cellulare', 'cellulare'],
];

/** Each permission flag of a reply and the session key that keeps it. */
export const FLAG_KEYS: ReadonlyArray<[field: string, key: string]> = [
  ['puoCercarePassaggi', 'puo_cercare'],
  ['puoDarePassaggi', 'puo_dare'],
  ['photoOk', 'photo_ok'],
  ['cellphoneOk', 'cellphone_ok'],
  ['vehicleOk', 'vehicle_ok'],
  ['ageOk', 'age_ok'],
];

export const SESSION_KEYS: readonly string[] = ['is_logged', ...LOGIN_KEYS.map(([, key]) => key)];

/**
 * The storage holds texts only: this is the text each value becomes. An
 * absent value has none, so no writer ever stores the text "undefined".
 */
export function storedText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class QuibUser {
  constructor(private readonly storage: Storage = localStorage) {}

  get(key: string): string | undefined {
    return this.storage.getItem(key) ?? undefined;
  }

  /** Writes the value's text; an absent value leaves the key as it was. */
  set(key: string, value: unknown): void {
    const text = storedText(value);
    if (text !== undefined) this.storage.setItem(key, text);
  }

  /**
   * Writes the session. A field the record lacks leaves its key as it was for
   * the same user (an automatic sign-in knows fewer fields than the last full
   * one); when the user changes, every key of the earlier session goes first,
   * so nothing of another user (flags, promo code, sex) survives.
   */
  login(record: LoginRecord): void {
    if (this.get('id_utente') !== storedText(record.id)) {
      for (const key of [...SESSION_KEYS, 'sesso']) this.storage.removeItem(key);
    }
    this.set('is_logged', 'true');
    for (const [field, key] of LOGIN_KEYS) {
      this.set(key, field === 'facebook' && record.facebook === undefined ? false : record[field]);
    }
  }

  /** Refreshes the permission flags the record carries; a flag it lacks keeps its stored value. */
  aggiornaStatoPassaggi(record: PermissionFlags): void {
    // Only the six flags: the record is often a whole reply with names and e-mail.
    const flags = Object.fromEntries(FLAG_KEYS.map(([field]) => [field, record[field]]));
    console.log(JSON.stringify(flags));
    for (const [field, key] of FLAG_KEYS) this.set(key, record[field]);
  }

  logout(): void {
    for (const key of SESSION_KEYS) this.storage.removeItem(key);
    this.storage.removeItem('posizione');
    this.storage.clear();
  }

  isLogged(): boolean {
    const id = readNumber(this.get('id_utente'));
    const logged = this.get('is_logged');
    return id !== undefined && id > 0 && logged !== undefined && logged !== '';
  }

  getId(): string | undefined {
    return this.get('id_utente');
  }

  getNomeCompleto(): string | undefined {
    return this.get('nome_completo');
  }

  getPromoCode(): string | undefined {
    return this.get('promo_code');
  }

  /** The stored `facebook` text ("true", "false"), or false when nothing is stored. */
  fbConnected(): string | false {
    const fb = this.get('facebook');
    return fb !== undefined && fb !== '' ? fb : false;
  }

  puoCercarePassaggi(): boolean {
    return readsAs(this.get('puo_cercare'), 1);
  }

  puoDarePassaggi(): boolean {
    return readsAs(this.get('puo_dare'), 1);
  }

  preferisceFumatore(): boolean {
    return this.accepts('fumatore');
  }

  preferisceAnimali(): boolean {
    return this.accepts('animali');
  }

  preferisceCellulare(): boolean {
    return this.accepts('cellulare');
  }

  // A preference is on when the profile accepts it (0) or nothing is stored for it.
  private accepts(key: string): boolean {
    const v = this.get(key);
    return v === undefined || v === '' || readsAs(v, 0);
  }
}
