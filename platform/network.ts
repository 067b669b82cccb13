// Network information: the connection type, "none" when there is no
// connection. Without the plug-in (a container built without it) the type is
// unknown and the callers skip their check.
import type { ConnectionStatus } from '@capacitor/network';

export const NO_CONNECTION = 'none';

export interface NetworkInfo {
  /** The connection type ("wifi", "cellular", "unknown", "none"), or undefined without the plug-in. */
  connectionType(): Promise<string | undefined>;
}

export function createNetwork(status: () => Promise<ConnectionStatus> = defaultStatus): NetworkInfo {
  return {
    async connectionType() {
      try {
        return (await status()).connectionType;
      } catch {
        return undefined;
      }
    },
  };
}

// The browser's implementation reads navigator.onLine (and the Network
// Information API for the kind of link).
async function defaultStatus(): Promise<ConnectionStatus> {
  const { Network } = await import('@capacitor/network');
  return Network.getStatus();
}
