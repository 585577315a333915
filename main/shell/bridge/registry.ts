// The main side of the page bridge: every catalogue member that crosses to the main process is
// dispatched here by its "<object>.<member>" name to the operation a subsystem registered.
import {
  CATALOGUE_ENTRIES,
  INTERNAL_MESSAGES,
  NOT_AVAILABLE_MESSAGE,
  catalogueEntry,
  notAvailableAnswer,
  type AnswerShape,
} from '../../../common/bridge-catalogue';
import type {
  AnyBridgeHandler,
  BridgeHandler,
  BridgeHandlerMap,
  BridgeRegistry,
  CallContext,
  MainSideName,
} from '../../../common/bridge-handlers';
import type { Logger } from '../../../common/contracts';
import type { BridgeTransport } from '../../platform/types';
import { pageSafeAuthAnswer } from './page-safe';

/** How long a call waits for its operation to be registered. */
export const REGISTRATION_WAIT_MS = 10_000;

export interface MainBridge extends BridgeRegistry {
  /** Answers a page request (never rejects for a known request name). */
  request(ctx: CallContext, name: string, args: readonly unknown[]): Promise<unknown>;
  /** Delivers a one-way page message. */
  message(ctx: CallContext, name: string, args: readonly unknown[]): void;
  isRegistered(name: string): boolean;
  /** Members that cross to the main process and have no operation yet. */
  unregistered(): string[];
  /** Registers a stand-in that answers "not available" for every member still without an operation. */
  registerStandIns(): void;
}

export interface MainBridgeDeps {
  log: Logger;
  /** The layer's transport; when given, the registry receives its requests and messages. */
  transport?: Pick<BridgeTransport, 'onRequest' | 'onMessage'>;
  /**
   * Replaces REGISTRATION_WAIT_MS when given.
   */
  waitMs?: number;
}

/**
 * One parked call; register hands it the new handler.
 */
type Waiter = { onRegistered: (handler: AnyBridgeHandler) => void };

/** Names whose operations the main process may register: request/reply, one-way and internal messages. */
export const MAIN_SIDE_NAMES: readonly string[] = [
  ...CATALOGUE_ENTRIES.filter((e) => e.spec.kind === 'rr' || e.spec.kind === 'ow').map((e) => e.name),
  ...INTERNAL_MESSAGES,
];
/**
 * For the name checks in register and message; the array stays the source of order for listings.
 */
const MAIN_SIDE = new Set(MAIN_SIDE_NAMES);

/**
 * Null for one-way, internal and unknown names alike. request uses that to refuse a name, and
 * message uses a non-null result to refuse one.
 */
function answerShapeOf(name: string): AnswerShape | null {
  const spec = catalogueEntry(name)?.spec;
  return spec?.kind === 'rr' ? spec.answer : null;
}

function failureAnswer(shape: AnswerShape, message: string): unknown {
  if (shape === 'result') return { success: false, error: message };
  if (shape === 'ok') return { ok: false, error: message };
  // Other shapes have no field for an error, so the page sees null and the reason is only in the
  // log.
  return null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createMainBridge(deps: MainBridgeDeps): MainBridge {
  const { log } = deps;
  const waitMs = deps.waitMs ?? REGISTRATION_WAIT_MS;
  const handlers = new Map<string, AnyBridgeHandler>();
  const standIns = new Set<string>();
  const waiters = new Map<string, Set<Waiter>>();

  function register<N extends MainSideName>(name: N, typed: BridgeHandler<N>): void {
    const handler = typed as AnyBridgeHandler;
    // Both checks come before any change, so a refused registration leaves the registry as it was.
    if (!MAIN_SIDE.has(name)) throw new Error(`Not a bridge operation of the catalogue: ${name}`);
    if (typeof handler !== 'function') throw new Error(`Handler of ${name} is not a function`);
    // A later registration replaces an earlier one without complaint.
    handlers.set(name, handler);
    standIns.delete(name);
    const pending = waiters.get(name);
    if (pending) {
      waiters.delete(name);
      for (const w of pending) w.onRegistered(handler);
    }
  }

  /** The handler, or the one registered within the wait; null when the wait runs out. */
  function handlerFor(name: string): Promise<AnyBridgeHandler | null> | AnyBridgeHandler {
    const existing = handlers.get(name);
    // Returned directly, not as a promise, so that message can run a registered handler within the
    // same call.
    if (existing) return existing;
    return new Promise((resolve) => {
      const set = waiters.get(name) ?? new Set<Waiter>();
      waiters.set(name, set);
      // The callback uses timer, which is declared below; that works because the waiter can be
      // reached only after set.add.
      const waiter: Waiter = {
        onRegistered: (handler) => {
          clearTimeout(timer);
          resolve(handler);
        },
      };
      const timer = setTimeout(() => {
        set.delete(waiter);
        // The last waiter to time out removes the set, but only if it is still the one listed, so
        // a newer set under this name survives.
        if (set.size === 0 && waiters.get(name) === set) waiters.delete(name);
        resolve(null);
      }, waitMs);
      set.add(waiter);
    });
  }

  async function request(ctx: CallContext, name: string, args: readonly unknown[]): Promise<unknown> {
    const shape = answerShapeOf(name);
    // Unknown names fail at once instead of waiting; this is the only way request rejects because
    // of the name.
    if (!shape) throw new Error(`Unknown bridge request: ${name}`);
    const handler = await handlerFor(name);
    if (!handler) {
      log.warn('[Bridge] 操作が登録されないまま待ち時間が過ぎました', { name });
      return notAvailableAnswer(shape);
    }
    try {
      // Awaited inside the try, so a rejected promise is caught just like a direct throw.
      const answer = await handler(ctx, ...args);
      return name.startsWith('auth.') ? pageSafeAuthAnswer(answer) : answer;
    } catch (error) {
      log.error('[Bridge] 操作が失敗しました', { name, error: messageOf(error) });
      return failureAnswer(shape, messageOf(error));
    }
  }

  function message(ctx: CallContext, name: string, args: readonly unknown[]): void {
    // Names that expect an answer are refused here, since a one-way message could not return it.
    if (!MAIN_SIDE.has(name) || answerShapeOf(name)) {
      log.warn('[Bridge] 不明な通知を無視しました', { name });
      return;
    }
    const run = (handler: AnyBridgeHandler | null) => {
      if (!handler) {
        log.warn('[Bridge] 操作が登録されないまま通知を破棄しました', { name });
        return;
      }
      try {
        const result = handler(ctx, ...args);
        // The result is not awaited, so a rejection has to be caught here or it would go
        // unhandled.
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).catch((error) =>
            log.error('[Bridge] 通知の処理が失敗しました', { name, error: messageOf(error) }),
          );
        }
      } catch (error) {
        log.error('[Bridge] 通知の処理が失敗しました', { name, error: messageOf(error) });
      }
    };
    const found = handlerFor(name);
    if (typeof found === 'function') run(found);
    else void found.then(run);
  }

  function registerStandIns(): void {
    for (const name of MAIN_SIDE_NAMES) {
      // Keeps existing operations, and makes a second call harmless.
      if (handlers.has(name)) continue;
      const shape = answerShapeOf(name);
      register(
        name as MainSideName,
        shape
          ? () => notAvailableAnswer(shape)
          : () =>
              log.info('[Bridge] まだ使えない操作が呼ばれました', { name, message: NOT_AVAILABLE_MESSAGE }),
      );
      // Must follow register, which removes the name from this set.
      standIns.add(name);
    }
  }

  const bridge: MainBridge = {
    register,
    registerAll(map: BridgeHandlerMap) {
      for (const [name, handler] of Object.entries(map) as [MainSideName, AnyBridgeHandler][]) {
        // A refused name throws out of the loop, leaving the entries before it registered.
        register(name, handler as BridgeHandler<typeof name>);
      }
    },
    request,
    message,
    isRegistered: (name) => handlers.has(name) && !standIns.has(name),
    unregistered: () => MAIN_SIDE_NAMES.filter((name) => !handlers.has(name) || standIns.has(name)),
    registerStandIns,
  };

  // The window id in the context comes from the transport's sender, not from the arguments the
  // page passed.
  deps.transport?.onRequest((sender, channel, args) => request({ windowId: sender.windowId }, channel, args));
  deps.transport?.onMessage((sender, channel, args) => message({ windowId: sender.windowId }, channel, args));
  return bridge;
}
