// The local SQL database: SQLite compiled to WebAssembly (sql.js), its file
// kept in IndexedDB. Web views retired their own SQL database, so the same
// code serves the phone's web view and a plain browser. Both pages open the
// same file by name; only one page runs at a time, so each reads the file
// when it first sends a statement and writes it back after every change.
import type { Database, SqlJsStatic, SqlValue } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';

export type Row = Record<string, unknown>;

/** One statement with its positional arguments. */
export type Statement = [sql: string, args?: unknown[]];

export interface SqlDatabase {
  /**
   * Runs one statement. Statements on one handle run in the order sent; a
   * query resolves with its rows, anything else with []. A statement that
   * may change the database resolves only once the file is stored.
   */
  execute(sql: string, args?: unknown[]): Promise<Row[]>;
  /** Several statements, all applied or none; stored before it resolves. */
  transaction(statements: Statement[]): Promise<void>;
}

/** Where the database file lives between pages and restarts. */
export interface FileStore {
  read(name: string): Promise<Uint8Array | undefined>;
  write(name: string, bytes: Uint8Array): Promise<void>;
}

export interface DatabaseDeps {
  store?: FileStore;
  /** The SQLite engine; loaded on the first statement, not with the page. */
  engine?: () => Promise<SqlJsStatic>;
}

const IDB_NAME = 'quibly-sqlite';
const IDB_STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The file as one value in IndexedDB; a write resolves when its transaction has committed. */
export function indexedDbStore(factory: IDBFactory = indexedDB): FileStore {
  let conn: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    conn ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(IDB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(IDB_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error('IndexedDB bloccato'));
    }).catch((err: unknown) => {
      conn = undefined;
      throw err;
    });
    return conn;
  };
  return {
    async read(name) {
      const idb = await open();
      const value: unknown = await request(idb.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(name));
      if (value instanceof Uint8Array) return value;
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      return undefined;
    },
    async write(name, bytes) {
      const idb = await open();
      await new Promise<void>((resolve, reject) => {
        const tx = idb.transaction(IDB_STORE, 'readwrite');
        tx.objectStore(IDB_STORE).put(bytes, name);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('scrittura annullata'));
      });
    },
  };
}

/** A store that lives as long as the object (tests, or a web view without IndexedDB). */
export function memoryStore(): FileStore & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    read: async (name) => files.get(name)?.slice(),
    write: async (name, bytes) => {
      files.set(name, bytes.slice());
    },
  };
}

let browserEngine: Promise<SqlJsStatic> | undefined;

function loadBrowserEngine(): Promise<SqlJsStatic> {
  browserEngine ??= import('sql.js')
    .then(({ default: initSqlJs }) => initSqlJs({ locateFile: () => wasmUrl }))
    .catch((err: unknown) => {
      browserEngine = undefined; // the next statement tries again
      throw err;
    });
  return browserEngine;
}

function defaultStore(): FileStore {
  return typeof indexedDB !== 'undefined' ? indexedDbStore() : memoryStore();
}

function bindable(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string' || v instanceof Uint8Array) return v;
  if (typeof v === 'bigint') return Number(v);
  return String(v);
}

function run(db: Database, sql: string, args: unknown[] = []): Row[] {
  const stmt = db.prepare(sql);
  try {
    if (args.length > 0) stmt.bind(args.map(bindable));
    const rows: Row[] = [];
    while (stmt.step()) rows.push(stmt.getAsObject());
    return rows;
  } finally {
    stmt.free();
  }
}

// Only plain reads leave the file as it was.
const READ_ONLY = /^\s*(select|explain)\b/i;
// Statements after which the file is rebuilt, so freed pages keep nothing.
const DELETES = /^\s*(delete|drop)\b/i;

/**
 * Deleted rows must leave no bytes in the file (a signed-out user's e-mail and
 * name): SQLite zeroes what it frees, and a vacuum after a delete rebuilds the
 * file without the free space it had before.
 */
function secure(db: Database): Database {
  db.exec('PRAGMA secure_delete = ON');
  return db;
}

export function openDatabase(name = 'quibly.db', deps: DatabaseDeps = {}): SqlDatabase {
  const store = deps.store ?? defaultStore();
  const engine = deps.engine ?? loadBrowserEngine;
  let opened: Promise<Database> | undefined;

  const load = (): Promise<Database> => {
    opened ??= (async () => {
      const SQL = await engine();
      const bytes = await store.read(name).catch((err: unknown) => {
        console.warn('database ' + name + ': lettura non riuscita', err);
        return undefined;
      });
      if (bytes && bytes.length > 0) {
        const db = new SQL.Database(bytes);
        try {
          db.exec('SELECT count(*) FROM sqlite_master');
          return secure(db);
        } catch (err) {
          // A damaged file holds nothing usable: start afresh instead of failing every statement.
          console.warn('database ' + name + ': file non valido, ricreato', err);
          db.close();
        }
      }
      return secure(new SQL.Database());
    })().catch((err: unknown) => {
      opened = undefined;
      throw err;
    });
    return opened;
  };

  let tail: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(work: (db: Database) => T, writes: boolean): Promise<T> => {
    const next = tail.then(async () => {
      const db = await load();
      const result = work(db);
      if (writes) await store.write(name, db.export());
      return result;
    });
    tail = next.catch(() => undefined);
    return next;
  };

  return {
    execute: (sql, args) =>
      enqueue((db) => {
        const rows = run(db, sql, args);
        if (DELETES.test(sql)) db.exec('VACUUM');
        return rows;
      }, !READ_ONLY.test(sql)),
    transaction: (statements) =>
      enqueue((db) => {
        db.exec('BEGIN');
        try {
          for (const [sql, args] of statements) run(db, sql, args);
          db.exec('COMMIT');
        } catch (err) {
          db.exec('ROLLBACK');
          throw err;
        }
        if (statements.some(([sql]) => DELETES.test(sql))) db.exec('VACUUM');
      }, true),
  };
}
