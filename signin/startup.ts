// The sign-in page's own start-up: the build log and its device-ready step
// (network check, keyboard and status bar, the local database and its table).
import type { Device } from '../platform/container';
import type { SqlDatabase } from '../platform/database';
import { NO_CONNECTION, type NetworkInfo } from '../platform/network';
import type { ContainerBars } from '../platform/bars';

export const VERSIONE = 'versione 1.01.27';

export const CREATE_USER_TABLE =
  'CREATE TABLE IF NOT EXISTS quibly_user (id INTEGER PRIMARY KEY, email TEXT, nome_completo TEXT, token TEXT, puo_dare INTEGER, puo_cercare INTEGER)';

export interface ReadyPorts {
  device: Pick<Device, 'native'>;
  network: NetworkInfo;
  /** Confirm popup: true for OK. */
  confirm(title: string, text: string): Promise<boolean>;
  leaveApp(): void;
  bars: ContainerBars;
  openDatabase(): SqlDatabase;
}

export interface Ready {
  db: SqlDatabase;
  /** Settles once the network check has run: true when it told the user there is no connection. */
  offline: Promise<boolean>;
}

/** No step waits for the one before; the handle is returned at once. */
export function pageDeviceReady(p: ReadyPorts): Ready {
  const offline = p.network.connectionType().then(
    (type) => {
      if (type !== NO_CONNECTION) return false;
      // Not awaited: the steps after it, and the automatic sign-in, go on.
      void p
        .confirm('Internet non disponibile', "Impossibile utilizzare l'app senza rete.")
        .then((ok) => {
          if (!ok) p.leaveApp();
        })
        .catch((err: unknown) => console.warn('controllo della rete', err));
      return true;
    },
    (err: unknown) => {
      console.warn('controllo della rete', err);
      return false;
    },
  );
  if (p.device.native) {
    void p.bars.hideAccessoryBar();
    void p.bars.defaultStatusBar();
  }
  const db = p.openDatabase();
  // Its outcome is not awaited: a later read on the same handle runs after it.
  db.execute(CREATE_USER_TABLE).catch(() => undefined);
  return { db, offline };
}

/**
 * The device-ready event of this page: inside the native container the
 * container's own; in a browser there is no device to wait for (nor the
 * window's load event), so each step runs as it is registered, in that
 * order: without a session the first screen already shows the choices.
 */
export function deviceReadyOf(device: Pick<Device, 'native'>, containerReady: (fn: () => void) => void): (fn: () => void) => void {
  if (device.native) return containerReady;
  return (fn) => fn();
}

/**
 * The handle with its statements held until `gate`, then sent in the order
 * given: the database engine (a large download and compile) then starts after
 * the first screen has been painted instead of competing with it.
 */
export function heldUntil(db: SqlDatabase, gate: Promise<unknown>): SqlDatabase {
  const open = gate.then(
    () => undefined,
    () => undefined,
  );
  return {
    execute: (sql, args) => open.then(() => db.execute(sql, args)),
    transaction: (statements) => open.then(() => db.transaction(statements)),
  };
}
