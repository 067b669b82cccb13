// The executed card payments this device still has to see confirmed by the
// web service: one row per ride and user, written before the confirmation is
// sent and removed once the ride is confirmed, so a ride is never paid twice.
import type { SqlDatabase } from '../../platform/database';

/** `in_esecuzione`: the execution was sent, its outcome not yet known; `eseguito`: the provider approved it. */
export type PaidState = 'in_esecuzione' | 'eseguito';

export interface PaidRide {
  id_utente: string;
  id_passaggio: string;
  id_conversazione: string;
  payment_id: string;
  importo: string;
  stato: PaidState;
}

export interface PaymentLedger {
  get(idUtente: string, idPassaggio: string): Promise<PaidRide | undefined>;
  /** Every ride of the user still waiting for its confirmation. */
  all(idUtente: string): Promise<PaidRide[]>;
  put(r: PaidRide): Promise<void>;
  remove(idUtente: string, idPassaggio: string): Promise<void>;
}

const TABLE = `CREATE TABLE IF NOT EXISTS pagamenti_eseguiti (
  id_utente TEXT NOT NULL, id_passaggio TEXT NOT NULL, id_conversazione TEXT NOT NULL,
  payment_id TEXT NOT NULL, importo TEXT NOT NULL, stato TEXT NOT NULL,
  PRIMARY KEY (id_utente, id_passaggio))`;

const COLUMNS = 'id_utente, id_passaggio, id_conversazione, payment_id, importo, stato';

function row(r: Record<string, unknown>): PaidRide {
  return {
    id_utente: String(r.id_utente),
    id_passaggio: String(r.id_passaggio),
    id_conversazione: String(r.id_conversazione),
    payment_id: String(r.payment_id),
    importo: String(r.importo),
    stato: r.stato === 'eseguito' ? 'eseguito' : 'in_esecuzione',
  };
}

export function sqlLedger(db: Pick<SqlDatabase, 'execute'>): PaymentLedger {
  let ready: Promise<unknown> | undefined;
  const table = () =>
    (ready ??= db.execute(TABLE).catch((err: unknown) => {
      ready = undefined;
      throw err;
    }));
  return {
    async get(idUtente, idPassaggio) {
      await table();
      const rows = await db.execute(`SELECT ${COLUMNS} FROM pagamenti_eseguiti WHERE id_utente = ? AND id_passaggio = ?`, [idUtente, idPassaggio]);
      return rows.length > 0 ? row(rows[0]) : undefined;
    },
    async all(idUtente) {
      await table();
      return (await db.execute(`SELECT ${COLUMNS} FROM pagamenti_eseguiti WHERE id_utente = ?`, [idUtente])).map(row);
    },
    async put(r) {
      await table();
      await db.execute(`INSERT OR REPLACE INTO pagamenti_eseguiti (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`, [
        r.id_utente,
        r.id_passaggio,
        r.id_conversazione,
        r.payment_id,
        r.importo,
        r.stato,
      ]);
    },
    async remove(idUtente, idPassaggio) {
      await table();
      await db.execute('DELETE FROM pagamenti_eseguiti WHERE id_utente = ? AND id_passaggio = ?', [idUtente, idPassaggio]);
    },
  };
}
