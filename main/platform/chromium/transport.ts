// The page transport: requests and one-way messages from the application's pages to the main process,
// pushes back to them, and the messages of the page prelude itself (permissions, file slots, shortcuts,
// the pointer, the frame's context menu) and of the layer's own dialog pages.
import type { Logger } from '../../../common/contracts';
import type { BridgeTransport, PermissionRequest, TransportSender } from '../types';
import type { DisplayLayout } from '../shared/displays';
import { preventable } from '../shared/emitter';
import type { WindowRegistry } from '../shared/window-model';
import { decodeValue, encodeValue } from './codec';
import { PAGE_MESSAGE_LIMIT } from './message-size';
import { permissionName } from './permissions';
import type { DesktopShortcuts } from './shortcuts';
import type { ChromiumWindow } from './window';

type RequestReceiver = (sender: TransportSender, channel: string, args: unknown[]) => unknown;
type MessageReceiver = (sender: TransportSender, channel: string, args: unknown[]) => void;

export interface TransportDeps {
  log: Logger;
  registry: WindowRegistry;
  displays: DisplayLayout;
  shortcuts: DesktopShortcuts;
  decidePermission(request: PermissionRequest): Promise<boolean>;
  /** A request of one of the layer's own dialog pages (`__layer.<name>`). */
  layerRequest(window: ChromiumWindow, name: string, args: unknown[]): Promise<unknown>;
}

export interface LayerTransport {
  bridge: BridgeTransport;
  /** A message from a window's page (the binding's payload). */
  receive(window: ChromiumWindow, payload: string, contextId: number): void;
}

export function createTransport(deps: TransportDeps): LayerTransport {
  const { log, registry, displays, shortcuts } = deps;
  let requestReceiver: RequestReceiver | null = null;
  let messageReceiver: MessageReceiver | null = null;
  const waitingForReceiver: (() => void)[] = [];
  const receiverSet = () => {
    for (const resolve of waitingForReceiver.splice(0)) resolve();
  };

  function receive(window: ChromiumWindow, payload: string, contextId: number): void {
    try {
      receiveMessage(window, payload, contextId);
    } catch (error) {
      // A malformed message from a page changes nothing.
      log.warn('[Platform] A page message was refused', { windowId: window.id, error: String(error) });
    }
  }

  function receiveMessage(window: ChromiumWindow, payload: string, contextId: number): void {
    let message: any;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const sender: TransportSender = { windowId: window.id, url: window.getURL() };
    switch (message.t) {
      case 'q': {
        const channel = String(message.c);
        void answerRequest(window, message.i, contextId, channel, log, () => {
          const args = Array.isArray(message.a) ? (decodeValue(message.a) as unknown[]) : [];
          if (channel.startsWith('__layer.')) {
            if (!window.internal) throw new Error(`Unknown channel ${channel}`);
            return deps.layerRequest(window, channel.slice('__layer.'.length), args);
          }
          if (window.internal) throw new Error(`Unknown channel ${channel}`);
          if (requestReceiver) return requestReceiver(sender, channel, args);
          // Requests that come before the receiver wait for it.
          return new Promise<void>((resolve) => waitingForReceiver.push(resolve)).then(() =>
            requestReceiver!(sender, channel, args),
          );
        });
        return;
      }
      case 'm': {
        if (window.internal) return;
        const channel = String(message.c);
        const args = Array.isArray(message.a) ? (decodeValue(message.a) as unknown[]) : [];
        const deliver = () => {
          try {
            messageReceiver!(sender, channel, args);
          } catch (error) {
            log.error('[Platform] A one-way message failed', { channel, error: String(error) });
          }
        };
        if (messageReceiver) deliver();
        else new Promise<void>((resolve) => waitingForReceiver.push(resolve)).then(deliver);
        return;
      }
      case 'p': {
        const request: PermissionRequest = {
          permission: permissionName(message.n),
          windowId: window.id,
          url: window.getURL(),
        };
        if (Array.isArray(message.m)) {
          request.mediaTypes = message.m.filter((k: unknown) => k === 'audio' || k === 'video');
        }
        void answerRequest(window, message.i, contextId, 'permission', log, () =>
          deps.decidePermission(request),
        );
        return;
      }
      case 'f':
        void answerRequest(window, message.i, contextId, 'getPathForFile', log, () =>
          window.filePath(String(message.k), contextId),
        );
        return;
      case 's':
        void answerRequest(window, message.i, contextId, 'shortcuts', log, () => shortcuts.canonicalList());
        return;
      case 'k':
        // A registered shortcut pressed in one of the application's pages.
        if (typeof message.a === 'string') shortcuts.press(message.a);
        return;
      case 'a': {
        const point = screenPoint(message);
        if (point) displays.setCursor(point);
        if (window.isVisible() && window.isFocusable() && !window.isFocused()) window.focus();
        return;
      }
      case 'd': {
        // A press and drag on a frameless window's frame.
        const point = screenPoint(message);
        if (point && typeof message.s === 'number') window.dragReport(message.s, point);
        return;
      }
      case 'c': {
        // A right click on the window's frame (its draggable area); no system menu exists to hold back.
        const point = screenPoint(message);
        if (!point || window.internal) return;
        displays.setCursor(point);
        window.emitEvent('system-context-menu', point, preventable());
        return;
      }
    }
  }

  // Every page learns the registered shortcuts anew when they change.
  shortcuts.onChange(() => {
    const list = shortcuts.canonicalList();
    for (const w of registry.allWithInternal()) (w as ChromiumWindow).deliver({ t: 's', l: list });
  });

  const bridge: BridgeTransport = {
    onRequest(receiver) {
      requestReceiver = receiver;
      receiverSet();
    },
    onMessage(receiver) {
      messageReceiver = receiver;
      receiverSet();
    },
    send(windowId, channel, ...args) {
      const window = registry.get(windowId) as ChromiumWindow | undefined;
      if (!window || window.internal) return;
      let bytes: number | null;
      try {
        bytes = window.deliver({ t: 'e', c: String(channel), a: encodeValue(args) });
      } catch (error) {
        if (!(error instanceof RangeError)) throw error;
        bytes = Infinity;
      }
      if (bytes !== null) {
        log.error('[Platform] An event too large for the page bridge was not sent', {
          channel: String(channel),
          windowId,
          bytes,
          limit: PAGE_MESSAGE_LIMIT,
        });
      }
    },
  };

  return { bridge, receive };
}

/** The page's error for an answer too large for one DevTools command; it names the call. */
function answerTooLargeText(channel: string): string {
  return `応答が大きすぎるため画面に渡せませんでした（${channel}）`;
}

/**
 * Answers a page's request: plain answers at once, promises when they settle, failures as messages. An
 * answer too large for the page bridge fails the call with an error that names it; the page carries on.
 */
async function answerRequest(
  window: ChromiumWindow,
  id: number,
  contextId: number,
  channel: string,
  log: Logger,
  work: () => unknown,
): Promise<void> {
  const refuse = (bytes: number) => {
    log.warn('[Platform] An answer too large for the page bridge was refused', {
      channel,
      bytes,
      limit: PAGE_MESSAGE_LIMIT,
    });
    window.deliver({ t: 'r', i: id, ok: false, e: answerTooLargeText(channel) }, contextId);
  };
  const fail = (error: unknown) => {
    const bytes = window.deliver(
      { t: 'r', i: id, ok: false, e: error instanceof Error ? error.message : String(error) },
      contextId,
    );
    if (bytes !== null) refuse(bytes);
  };
  const succeed = (value: unknown) => {
    let encoded: unknown;
    try {
      encoded = encodeValue(value);
    } catch (error) {
      // A RangeError here is a value longer than a string can be.
      if (error instanceof RangeError) refuse(Infinity);
      else fail(error);
      return;
    }
    const bytes = window.deliver({ t: 'r', i: id, ok: true, v: encoded }, contextId);
    if (bytes !== null) refuse(bytes);
  };
  let value: unknown;
  try {
    value = work();
  } catch (error) {
    fail(error);
    return;
  }
  // Plain answers go back at once; promises when they settle.
  if (value && typeof (value as Promise<unknown>).then === 'function') {
    await (value as Promise<unknown>).then(succeed, fail);
  } else {
    succeed(value);
  }
}

function screenPoint(message: { x?: unknown; y?: unknown }): { x: number; y: number } | null {
  const { x, y } = message;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)
    ? { x: Math.round(x), y: Math.round(y) }
    : null;
}
