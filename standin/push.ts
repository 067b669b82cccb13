// Stand-in of the push service: devices register by hardware id and get a
// token; the web service links a device to a user; notifications reach the
// device over a Server-Sent Events stream, queued while none is open.
import type { ServerResponse } from 'node:http';

export interface Notification {
  title: string;
  userdata: unknown;
}

export interface SentPush extends Notification {
  hwid: string;
  time: number;
  delivered: boolean;
}

interface Device {
  hwid: string;
  token: string;
  id_utente?: number;
}

export class PushHub {
  private devices = new Map<string, Device>();
  private streams = new Map<string, Set<ServerResponse>>();
  private queued = new Map<string, Notification[]>();
  /** Every notification sent since the last reset, oldest first. */
  sent: SentPush[] = [];

  register(hwid: string): string {
    let d = this.devices.get(hwid);
    if (!d) {
      d = { hwid, token: 'pushtoken-' + Buffer.from(hwid).toString('base64url') };
      this.devices.set(hwid, d);
    }
    return d.token;
  }

  /** The web service's record of which device belongs to which user. */
  link(idUtente: number, token: string, hwid: string): void {
    const d = this.devices.get(hwid) ?? { hwid, token };
    d.token = token;
    d.id_utente = idUtente;
    this.devices.set(hwid, d);
  }

  devicesOf(idUtente: number): string[] {
    return [...this.devices.values()].filter((d) => d.id_utente === idUtente).map((d) => d.hwid);
  }

  /** Sends to one device; true when an open stream took it, false when queued. */
  send(hwid: string, n: Notification): boolean {
    const open = this.streams.get(hwid);
    const delivered = open !== undefined && open.size > 0;
    if (delivered) for (const res of open) write(res, n);
    else this.queued.set(hwid, [...(this.queued.get(hwid) ?? []), n]);
    this.sent.push({ ...n, hwid, time: Date.now(), delivered });
    return delivered;
  }

  sendToUser(idUtente: number, n: Notification): number {
    const list = this.devicesOf(idUtente);
    for (const hwid of list) this.send(hwid, n);
    return list.length;
  }

  attach(hwid: string, res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'access-control-allow-origin': '*',
    });
    res.write(': connesso\n\n');
    const set = this.streams.get(hwid) ?? new Set<ServerResponse>();
    set.add(res);
    this.streams.set(hwid, set);
    for (const n of this.queued.get(hwid) ?? []) write(res, n);
    this.queued.delete(hwid);
    // Comments keep proxies and idle timers from closing the stream.
    const ping = setInterval(() => res.write(': ping\n\n'), 20000);
    res.on('close', () => {
      clearInterval(ping);
      set.delete(res);
    });
  }

  /** Devices, links and queued notifications forgotten; open streams stay open. */
  reset(): void {
    this.devices.clear();
    this.queued.clear();
    this.sent = [];
  }

  closeAll(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }

  dump(): unknown {
    return {
      devices: [...this.devices.values()],
      queued: Object.fromEntries(this.queued),
      sent: this.sent,
    };
  }
}

function write(res: ServerResponse, n: Notification): void {
  res.write(`data: ${JSON.stringify({ title: n.title, userdata: n.userdata })}\n\n`);
}
