// Page permissions: the layer's names in Chromium's terms, what the browser allows the application origin
// from its start, and the pages' requests decided by the shell's handlers.
import type { Logger } from '../../../common/contracts';
import type { PermissionName, PermissionRequest } from '../types';
import { APP_ORIGIN } from './origin';
import type { Cdp } from './window';

/** Chromium's permission names for the layer's. */
function browserPermissions(request: PermissionRequest): Record<string, unknown>[] {
  switch (request.permission) {
    case 'media':
      // Microphone only: the camera stays refused by the browser whatever the handler says.
      return [{ name: 'microphone' }];
    case 'geolocation':
    case 'notifications':
    case 'clipboard-read':
    case 'idle-detection':
    case 'display-capture':
      return [{ name: request.permission }];
    case 'clipboard-sanitized-write':
      return [{ name: 'clipboard-write' }];
    case 'midi':
      return [{ name: 'midi' }];
    case 'midiSysex':
      return [{ name: 'midi', sysex: true }];
    default:
      return [];
  }
}

const DENIED_AT_START: Record<string, unknown>[] = [
  { name: 'camera' },
  { name: 'geolocation' },
  { name: 'notifications' },
  { name: 'clipboard-read' },
  { name: 'clipboard-write' },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'idle-detection' },
];

const KNOWN_PERMISSIONS = new Set<PermissionName>([
  'media',
  'geolocation',
  'notifications',
  'clipboard-read',
  'clipboard-sanitized-write',
  'midi',
  'midiSysex',
  'idle-detection',
  'display-capture',
  'fullscreen',
  'pointerLock',
  'openExternal',
]);

/** The layer's name for a permission a page asks for; 'unknown' for any other. */
export function permissionName(value: unknown): PermissionName {
  return (KNOWN_PERMISSIONS.has(value as PermissionName) ? value : 'unknown') as PermissionName;
}

/** The browser's table as it starts: everything denied but the microphone. */
export function setStartPermissions(cdp: Cdp): Promise<unknown> {
  return Promise.all([
    ...DENIED_AT_START.map((permission) =>
      cdp
        .send('Browser.setPermission', { permission, setting: 'denied', origin: APP_ORIGIN })
        .catch(() => undefined),
    ),
    cdp.send('Browser.setPermission', {
      permission: { name: 'microphone' },
      setting: 'granted',
      origin: APP_ORIGIN,
    }),
  ]);
}

export interface PermissionDeps {
  log: Logger;
  /** The browser's own session; null while no browser runs. */
  browser(): Cdp | null;
  start(): Promise<void>;
  /** Where refused requests are kept for tests and hosts. */
  denied: PermissionRequest[];
}

export interface PagePermissions {
  setRequestHandler(handler: ((r: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  setCheckHandler(handler: ((r: PermissionRequest) => boolean) | null): void;
  /** A page's request, decided by the request handler (without one: the microphone only). */
  decide(request: PermissionRequest): Promise<boolean>;
}

export function createPermissions(deps: PermissionDeps): PagePermissions {
  const { log } = deps;
  let requestHandler: ((r: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  let checkHandler: ((r: PermissionRequest) => boolean) | null = null;

  return {
    setRequestHandler(handler) {
      requestHandler = handler;
    },
    setCheckHandler(handler) {
      checkHandler = handler;
      // The browser answers permission queries from its own table: fill it from the handler.
      void (async () => {
        await deps.start();
        for (const permission of KNOWN_PERMISSIONS) {
          const request: PermissionRequest = { permission, windowId: null, url: 'app://./' };
          let allowed: boolean;
          try {
            allowed = Boolean(checkHandler?.(request));
          } catch {
            allowed = false;
          }
          for (const descriptor of browserPermissions(request)) {
            await deps
              .browser()
              ?.send('Browser.setPermission', {
                permission: descriptor,
                setting: allowed ? 'granted' : 'denied',
                origin: APP_ORIGIN,
              })
              .catch(() => undefined);
          }
        }
      })().catch(() => undefined);
    },
    async decide(request) {
      let granted: boolean;
      try {
        granted = requestHandler ? Boolean(await requestHandler(request)) : request.permission === 'media';
      } catch (error) {
        log.error('[Platform] The permission handler failed', { error: String(error) });
        granted = false;
      }
      if (!granted) {
        deps.denied.push(request);
        return false;
      }
      if (request.permission === 'media' && request.mediaTypes?.includes('video')) {
        deps.denied.push(request);
        log.warn('[Platform] Camera capture is refused', { url: request.url });
        return false;
      }
      for (const permission of browserPermissions(request)) {
        await deps
          .browser()
          ?.send('Browser.setPermission', { permission, setting: 'granted', origin: APP_ORIGIN })
          .catch(() => undefined);
      }
      return true;
    },
  };
}
