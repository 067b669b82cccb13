// A real session for unit tests: QuibUser over the in-memory storage, so a
// test reads the session by the same rules as the app.
import { MemoryStorage } from '../memory-storage';
import { QuibUser } from '../user';

/** A session holding `stored` (texts, as the storage keeps them). */
export function session(stored: Record<string, string> = {}): { user: QuibUser; storage: MemoryStorage } {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(stored)) storage.setItem(key, value);
  storage.ops.length = 0;
  return { user: new QuibUser(storage), storage };
}

/** The session of a signed-in user with this id (and any other keys). */
export const signedIn = (id: string, stored: Record<string, string> = {}): QuibUser => session({ is_logged: 'true', id_utente: id, ...stored }).user;
