/*
 * Exercises the database handle against the real SQLite engine, with an in-memory file store in
 * place of IndexedDB. Tests send statements through a handle, then check both the rows it returns
 * and the bytes left in the store, which they open with a separate engine so that nothing cached
 * in the handle can hide a missing write. Faulty stores, files and engines are passed in through
 * the same dependencies. The last group searches the raw file for the texts of deleted rows.
 */
import { describe, expect, it, vi } from 'vitest';
import initSqlJs from 'sql.js';
import { memoryStore, openDatabase, type FileStore } from './database';

// The node build of sql.js finds its own wasm file.
const engine = () => initSqlJs();

const CREATE =
  'CREATE TABLE IF NOT EXISTS quibly_user (id INTEGER PRIMARY KEY, email TEXT, nome_completo TEXT, token TEXT, puo_dare INTEGER, puo_cercare INTEGER)';
/**
 * Leaves out token, so rows written with it read back null in that column.
 */
const INSERT = 'INSERT INTO quibly_user (id, email, nome_completo, puo_dare, puo_cercare) VALUES (?, ?, ?, ?, ?)';

/** What another page (or a restart) finds in the stored file. */
async function storedRows(store: FileStore, name = 'quibly.db') {
  const SQL = await engine();
  const bytes = await store.read(name);
  // No file gives undefined, which differs from an empty table's [].
  if (!bytes) return undefined;
  const db = new SQL.Database(bytes);
  try {
    const res = db.exec('SELECT id, email, nome_completo, token, puo_dare, puo_cercare FROM quibly_user ORDER BY id');
    // sql.js returns no result set at all for a query without rows, so res[0] may be missing.
    return res.length ? res[0].values : [];
  } finally {
    db.close();
  }
}

describe('openDatabase', () => {
  it('runs statements in the order sent, without waiting for each other', async () => {
    const store = memoryStore();
    const db = openDatabase('quibly.db', { store, engine });
    // None of the three calls is awaited before the next is sent. The insert finds its table only
    // because each statement is chained behind the previous one.
    const created = db.execute(CREATE);
    const inserted = db.execute(INSERT, ['1', 'giulia@quibly.test', 'Giulia Rossi', '0', '1']);
    const read = db.execute('SELECT * FROM quibly_user');
    await Promise.all([created, inserted]);
    // Texts that spell integers take the columns' integer affinity; token stays null.
    expect(await read).toEqual([{ id: 1, email: 'giulia@quibly.test', nome_completo: 'Giulia Rossi', token: null, puo_dare: 0, puo_cercare: 1 }]);
  });

  it('a write is in the stored file when its promise resolves, and a new handle reads it', async () => {
    const store = memoryStore();
    const db = openDatabase('quibly.db', { store, engine });
    await db.execute(CREATE);
    await db.execute(INSERT, [2, 'marco@quibly.test', 'Marco Bianchi', 1, 1]);
    expect(await storedRows(store)).toEqual([[2, 'marco@quibly.test', 'Marco Bianchi', null, 1, 1]]);

    // Shares nothing with the first handle but the store, so the row it finds must have come from
    // the file.
    const again = openDatabase('quibly.db', { store, engine });
    await again.execute(CREATE); // a second start: the table and its row stay
    expect(await again.execute('SELECT id FROM quibly_user')).toEqual([{ id: 2 }]);
  });

  it('a failed statement rejects without stopping the ones after it', async () => {
    const db = openDatabase('quibly.db', { store: memoryStore(), engine });
    await db.execute(CREATE);
    await db.execute(INSERT, [1, 'a@b.it', 'A B', 0, 0]);
    // Repeats id 1 to break the primary key. The next read is queued before this rejection is
    // handled, which shows that the queue itself swallows the failure while the caller still
    // receives it.
    const dup = db.execute(INSERT, [1, 'c@d.it', 'C D', 0, 0]);
    const after = db.execute('SELECT email FROM quibly_user');
    await expect(dup).rejects.toThrow(/UNIQUE|constraint/i);
    expect(await after).toEqual([{ email: 'a@b.it' }]);
  });

  it('undefined and booleans bind as null and 0/1', async () => {
    const db = openDatabase('quibly.db', { store: memoryStore(), engine });
    await db.execute(CREATE);
    await db.execute(INSERT, [5, undefined, 'X', true, false]);
    expect(await db.execute('SELECT email, puo_dare, puo_cercare FROM quibly_user')).toEqual([{ email: null, puo_dare: 1, puo_cercare: 0 }]);
  });

  describe('transaction', () => {
    it('applies every statement and stores the result once', async () => {
      const store = memoryStore();
      const db = openDatabase('quibly.db', { store, engine });
      await db.execute(CREATE);
      await db.execute(INSERT, [1, 'old@quibly.test', 'Vecchio Utente', 0, 0]);
      // The file is exported after COMMIT, so it goes from row 1 to row 2 with no stored state in
      // between.
      await db.transaction([['DELETE FROM quibly_user'], [INSERT, [2, 'new@quibly.test', 'Nuovo Utente', 1, 1]]]);
      expect(await storedRows(store)).toEqual([[2, 'new@quibly.test', 'Nuovo Utente', null, 1, 1]]);
    });

    it('a failing statement undoes the ones before it, in memory and in the file', async () => {
      const store = memoryStore();
      const db = openDatabase('quibly.db', { store, engine });
      await db.execute(CREATE);
      await db.execute(INSERT, [1, 'old@quibly.test', 'Vecchio Utente', 0, 0]);
      // The delete succeeds first and then the unknown table makes the insert fail, so row 1 can
      // only survive through the ROLLBACK.
      const tx = db.transaction([['DELETE FROM quibly_user'], ['INSERT INTO nessuna_tabella VALUES (1)']]);
      await expect(tx).rejects.toThrow(/no such table/);
      expect(await db.execute('SELECT id FROM quibly_user')).toEqual([{ id: 1 }]);
      // The error leaves the queued work before the store is written, so the file is still the one
      // saved by the insert.
      expect(await storedRows(store)).toEqual([[1, 'old@quibly.test', 'Vecchio Utente', null, 0, 0]]);
      // The handle is usable afterwards: no transaction left open.
      await db.transaction([['DELETE FROM quibly_user']]);
      // An empty list rather than undefined: the table is still there, without rows.
      expect(await storedRows(store)).toEqual([]);
    });
  });

  it('a store that cannot write makes the write reject', async () => {
    // Reading finds no file, so the handle starts with a new database, and each write to the store
    // is refused.
    const store: FileStore = { read: async () => undefined, write: vi.fn(async () => Promise.reject(new Error('quota'))) };
    const db = openDatabase('quibly.db', { store, engine });
    // The statement has already run in memory when the store refuses the file. That is why the
    // count below finds the table and gives 0 instead of failing.
    await expect(db.execute(CREATE)).rejects.toThrow('quota');
    // Reads do not touch the store.
    await expect(db.execute('SELECT count(*) AS n FROM quibly_user')).resolves.toEqual([{ n: 0 }]);
    // The one write belongs to the CREATE; a SELECT is recognised as read-only and skips the
    // store.
    expect(store.write).toHaveBeenCalledTimes(1);
  });

  it('a damaged stored file is replaced by an empty database', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = memoryStore();
    // Not empty, so it is handed to SQLite, and the probe of sqlite_master is what reveals the
    // damage.
    store.files.set('quibly.db', new TextEncoder().encode('non è un database SQLite, solo testo'));
    const db = openDatabase('quibly.db', { store, engine });
    await db.execute(CREATE);
    expect(await storedRows(store)).toEqual([]);
  });

  it('an engine that fails to load rejects the statement and is tried again on the next', async () => {
    let calls = 0;
    // Only the first call fails. The handle forgets a failed opening, so the second statement
    // calls the engine again; had it kept the rejected promise, every later statement would fail
    // too.
    const flaky = () => (++calls === 1 ? Promise.reject(new Error('wasm mancante')) : engine());
    const db = openDatabase('quibly.db', { store: memoryStore(), engine: flaky });
    await expect(db.execute(CREATE)).rejects.toThrow('wasm mancante');
    await expect(db.execute(CREATE)).resolves.toEqual([]);
  });

  describe('a deleted row leaves no bytes in the stored file', () => {
    // Values follow the order of INSERT's placeholders: id, email, name, then the two flags.
    const GIULIA = [1, 'giulia@quibly.test', 'Giulia Rossi', 0, 1];
    const MARCO = [2, 'marco@quibly.test', 'Marco Bianchi', 1, 1];
    const SARA = [3, 'sara@quibly.test', 'Sara Neri', 0, 0];
    // SQLite keeps these texts as plain UTF-8, so a byte search finds them even in space that no
    // query reaches. A missing file counts as not holding the text.
    const holds = async (store: FileStore, text: string) => Buffer.from((await store.read('quibly.db')) ?? []).includes(text);

    it.each([
      ["the logout's delete of every row", [['DELETE FROM quibly_user']] as [string][], []],
      ['a delete by id', [['DELETE FROM quibly_user WHERE id = ?', [1]]] as [string, unknown[]][], [MARCO]],
    ])('%s', async (_case, statements, left) => {
      const store = memoryStore();
      const db = openDatabase('quibly.db', { store, engine });
      await db.execute(CREATE);
      for (const row of [GIULIA, MARCO]) await db.execute(INSERT, row);
      // Proves the search can find the text, without which the later false would mean little.
      expect(await holds(store, 'giulia@quibly.test')).toBe(true);
      for (const [sql, args] of statements) await db.execute(sql, args);
      // Puts the null token back in fourth place: MARCO becomes 2, e-mail, name, null, 1, 1.
      expect(await storedRows(store)).toEqual(left.map(([id, email, nome, dare, cercare]) => [id, email, nome, null, dare, cercare]));
      for (const text of ['giulia@quibly.test', 'Giulia Rossi']) expect(await holds(store, text), text).toBe(false);
    });

    it('the row a transaction replaces', async () => {
      const store = memoryStore();
      const db = openDatabase('quibly.db', { store, engine });
      await db.execute(CREATE);
      await db.execute(INSERT, GIULIA);
      // The vacuum for this delete comes after COMMIT, since SQLite refuses to vacuum inside an
      // open transaction.
      await db.transaction([['DELETE FROM quibly_user'], [INSERT, MARCO]]);
      expect(await holds(store, 'marco@quibly.test')).toBe(true);
      expect(await holds(store, 'giulia@quibly.test')).toBe(false);
    });

    it('what a file kept from before is gone after the next delete', async () => {
      // A file written without secure delete still holds a row deleted long ago.
      const SQL = await engine();
      // Made directly with sql.js, without the settings openDatabase applies, so the bytes of the
      // deleted row 1 remain in the exported file.
      const old = new SQL.Database();
      old.exec(CREATE);
      for (const row of [GIULIA, MARCO, SARA]) old.run(INSERT, row);
      old.exec('DELETE FROM quibly_user WHERE id = 1');
      const store = memoryStore();
      store.files.set('quibly.db', old.export());
      old.close();
      expect(await holds(store, 'giulia@quibly.test')).toBe(true);

      const db = openDatabase('quibly.db', { store, engine });
      // Deletes a different row on purpose. Giulia's bytes already lie in free space, and they go
      // because the vacuum after this delete rebuilds the whole file from live rows.
      await db.execute('DELETE FROM quibly_user WHERE id = ?', [3]);
      expect(await storedRows(store)).toEqual([[2, 'marco@quibly.test', 'Marco Bianchi', null, 1, 1]]);
      for (const text of ['giulia@quibly.test', 'Giulia Rossi', 'sara@quibly.test']) expect(await holds(store, text), text).toBe(false);
    });
  });
});
