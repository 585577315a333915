// The loopback HTTP server over the window services: sign-in callbacks, the status snapshot and `/record`;
// made after the record requests, whose intake it hands the requests to.
import path from 'node:path';
import type { Settings } from '../../../common/settings';
import type { Platform } from '../../platform/types';
import { loadSignInPages, startLocalHttpServer, type LocalHttpDeps, type LocalHttpServer } from '../http';
import type { WindowServices } from '../startup/subsystems';
import type { createWindowServices } from './services';

/** The folder of the resources that holds auth-success.html, auth-error.html and auth-logout.html. */
export const SIGN_IN_PAGES_DIR = 'sign-in';

/**
 * The picked members are handed to the server as they are; the three below are what this service
 * uses itself.
 */
export interface HttpServiceDeps extends Pick<
  LocalHttpDeps,
  'log' | 'clock' | 'verifyState' | 'mergeLinkFileIntoRequest' | 'acceptRecordRequest'
> {
  platform: Pick<Platform, 'app'>;
  settings: () => Settings;
  windows: Pick<ReturnType<typeof createWindowServices>, 'windows' | 'status' | 'showMainWindow'>;
}

/**
 * Holds at most one server reference, shared by start, close and `httpServer`. Creating the
 * service opens no port; that waits for `startHttpServer`.
 */
export function createHttpService(deps: HttpServiceDeps) {
  const { windows, status, showMainWindow } = deps.windows;
  let http: LocalHttpServer | null = null;
  const services = {
    startHttpServer: async (port) => {
      // Assigned before the wait, so `httpServer()` already answers the server while it is still
      // starting.
      http = startLocalHttpServer(port, {
        log: deps.log,
        clock: deps.clock,
        // A function, not a value: the status, like the allowed origins below, is read when the
        // server asks, so later changes count without a restart.
        snapshot: () => status.snapshot(),
        allowedOrigins: () => deps.settings().allowedIntegrationOrigins ?? [],
        pages: loadSignInPages(path.join(deps.platform.app.resourcesPath, SIGN_IN_PAGES_DIR)),
        signIn: {
          // Sent through `emit`, so the catalogue decides which window hears of the sign-in.
          success: (payload) => windows.emit('auth.onCallbackSuccess', payload),
          error: (payload) => windows.emit('auth.onCallbackError', payload),
          showMainWindow: () => {
            const main = windows.mainWindow();
            if (!main) return;
            // `showMainWindow` restores and focuses but does not show, so a hidden main window has
            // to be shown first.
            main.show();
            showMainWindow();
          },
        },
        verifyState: deps.verifyState,
        mergeLinkFileIntoRequest: deps.mergeLinkFileIntoRequest,
        acceptRecordRequest: deps.acceptRecordRequest,
      });
      await http.ready;
    },
    closeHttpServer: async () => {
      // Closing before a start, or twice in turn, does nothing. The reference is cleared after the
      // close has finished, so a rejected close leaves it in place.
      await http?.close();
      http = null;
    },
  } satisfies Pick<WindowServices, 'startHttpServer' | 'closeHttpServer'>;
  // A getter is returned because the variable changes with start and close; its value here would
  // stay null.
  return { ...services, httpServer: () => http };
}
