// Shared fakes of web-service replies for unit tests.
import { WsPending, type WsResult } from '../services';

export const ok = (data: unknown, status = 200): WsResult => ({ ok: true, data, status, statusText: 'OK' });
export const fail = (data: unknown = '', status = 500): WsResult => ({ ok: false, data, status, statusText: 'Internal Server Error' });
export const noReply = (): WsResult => ({ ok: false, data: undefined, status: undefined, statusText: '' });

/** A pending reply that settles with `res` (or with what `res` settles with). */
export const pending = <T = unknown>(res: WsResult | PromiseLike<WsResult>): WsPending<T> => new WsPending<T>(Promise.resolve(res) as Promise<WsResult<T>>);

/** A pending reply the test settles by hand, to order replies or hold one. */
export function held<T = unknown>(): { pending: WsPending<T>; settle(res: WsResult): void } {
  let settle!: (res: WsResult) => void;
  const p = new Promise<WsResult<T>>((r) => (settle = r as (res: WsResult) => void));
  return { pending: new WsPending<T>(p), settle };
}

/** Lets every queued promise continuation run. */
export const flush = () => new Promise((r) => setTimeout(r, 0));
