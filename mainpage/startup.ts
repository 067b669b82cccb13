// The main page's start-up: build log, session guard, and the device-ready
// work (native bars, push registration, local database).
import type { QuibWS } from '../services/services';
import type { QuibUser } from '../services/user';
import type { PushWoosh } from '../services/pushwoosh';
import { readRecord } from '../services/reply';
import type { Device } from '../platform/container';

export const VERSIONE = 'versione 1.01.18';

export interface StartPorts {
  user: Pick<QuibUser, 'isLogged' | 'logout'>;
  /** Loads the sign-in page. */
  leave(): void;
  /** Shell, router and screens. */
  build(): void;
  whenDeviceReady(fn: () => void): void;
  deviceReady(): void;
}

/** False when there is no session: the page is left and nothing else runs. */
export function startMainPage(p: StartPorts): boolean {
  console.log(VERSIONE);
  if (!p.user.isLogged()) {
    p.user.logout();
    p.leave();
    return false;
  }
  p.build();
  let done = false;
  p.whenDeviceReady(() => {
    if (done) return;
    done = true;
    p.deviceReady();
  });
  return true;
}

export interface ReadyPorts {
  device: Pick<Device, 'inContainer' | 'native'>;
  /** Keyboard accessory bar hidden, status bar in its default style. */
  nativeBars(): void;
  registerPush(): Promise<void>;
  openDatabase(): void;
}

export function deviceReadyWork(p: ReadyPorts): void {
  if (p.device.native) p.nativeBars();
  // The database does not wait for the push steps.
  if (p.device.inContainer) void p.registerPush();
  p.openDatabase();
}

/** init, token, hardware id, then the server's tag on the device; any failure ends it quietly. */
export async function registerPush(
  push: Pick<PushWoosh, 'init' | 'registerDevice' | 'getHWID' | 'setTags'>,
  ws: Pick<QuibWS, 'aggiornaPushWooshId'>,
  user: Pick<QuibUser, 'getId'>,
): Promise<void> {
  let token: unknown;
  let hwid: unknown;
  try {
    await push.init();
    token = await push.registerDevice();
    hwid = await push.getHWID();
  } catch {
    return;
  }
  const r = readRecord(await ws.aggiornaPushWooshId({ id_utente: user.getId(), pushwoosh_token: token, pushwoosh_hwid: hwid }).settled());
  if (!r.ok) return;
  const tag = r.value.pushwoosh_tag;
  console.log('PushWoosh.pushwoosh_tag ' + tag);
  try {
    console.warn('setTags success', await push.setTags(tag));
  } catch (status) {
    console.warn('setTags failed', status);
  }
}
