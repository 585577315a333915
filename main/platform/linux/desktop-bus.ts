// What the layer shows and keeps through the desktop's session bus on Linux: the tray and the keyring.
import { DesktopTray } from './desktop-tray';
import { createKeyringSafeStorage, type KeyringSafeStorage } from './secret-service';
import { connectSessionBus, disconnectBus, type MessageBus } from './session-bus';

type Log = (message: string, detail?: Record<string, unknown>) => void;

export interface DesktopBusServices {
  tray: DesktopTray;
  safeStorage: KeyringSafeStorage;
  /** Connects and reads the keyring's key; never rejects (no bus: tray and secrets stay the layer's own). */
  start(): Promise<void>;
  close(): void;
}

export function createDesktopBusServices(options: {
  name: string;
  /** The bus to use; null: none; default: the desktop's session bus (on Linux only). */
  address?: string | null;
  log?: Log;
}): DesktopBusServices {
  const log: Log = options.log ?? (() => undefined);
  const id = options.name.toLowerCase();
  const tray = new DesktopTray({ id, title: options.name, log });
  const safeStorage = createKeyringSafeStorage(
    { label: `${options.name} Safe Storage`, attributes: { application: id } },
    { log },
  );
  let bus: MessageBus | null = null;
  let starting: Promise<void> | null = null;
  let closed = false;

  return {
    tray,
    safeStorage,
    start() {
      starting ??= (async () => {
        if (options.address === null || (options.address === undefined && process.platform !== 'linux')) {
          await safeStorage.open(null);
          return;
        }
        bus = await connectSessionBus({
          address: options.address,
          onError: (error) => log('The session bus connection failed', { error: String(error) }),
        });
        if (closed) {
          disconnectBus(bus);
          bus = null;
        }
        if (!bus) log('No session bus: the tray is not shown and secrets are kept in memory only');
        await Promise.all([tray.attach(bus), safeStorage.open(bus)]);
      })().catch((error: unknown) => log('The desktop services could not start', { error: String(error) }));
      return starting;
    },
    close() {
      closed = true;
      disconnectBus(bus);
      bus = null;
    },
  };
}
