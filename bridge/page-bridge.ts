// Builds the nineteen page objects from the catalogue over the layer's page transport.
// Keeps no state beyond the page's own subscriptions.
import {
  BRIDGE_CATALOGUE,
  BRIDGE_OBJECT_NAMES,
  ONE_WAY_NAMES,
  applyArgumentDefaults,
  isCatalogueEvent,
  streamEventName,
  type MemberSpec,
  type StreamObjectName,
} from '../common/bridge-catalogue';
import type { BridgeEnvironment } from '../common/deployment';
import type { Settings } from '../common/settings';
import type { BridgeEventDescriptor, CorvaneBridge, PageTransport } from '../common/bridge-interface';

/**
 * What the bridge needs besides the transport. Both values are copied when the bridge is built.
 */
export interface PageBridgeOptions {
  environment: BridgeEnvironment;
  defaultSettings: Settings;
}

type Listener = (args: unknown[]) => void;

/** One transport listener per event; the page's callbacks are dispatched from it. */
class EventHub {
  /**
   * `listeners` and `detachers` hold the same event names: an event enters both with its first
   * listener and leaves both in `removeAll`.
   */
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly detachers = new Map<string, () => void>();

  constructor(private readonly transport: PageTransport) {}

  /**
   * Only an event's first listener opens a transport subscription; later ones join its set. The
   * members below wrap a page callback in a new function each time, so one subscribed twice runs
   * twice.
   */
  add(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
      const current = set;
      this.detachers.set(
        event,
        this.transport.on(event, (args) => {
          // Walks a copy, so a callback may subscribe or unsubscribe during dispatch: one removed
          // midway still gets this event, one added waits for the next.
          for (const fn of [...current]) {
            try {
              fn(args);
            } catch (error) {
              console.error(`[Bridge] listener of ${event} failed`, error);
            }
          }
        }),
      );
    }
    set.add(listener);
    return () => this.remove(event, listener);
  }

  remove(event: string, listener: Listener): void {
    const set = this.listeners.get(event);
    // `delete` answers false for a listener already gone, so calling an unsubscribe function twice
    // does nothing.
    if (!set || !set.delete(listener)) return;
    if (set.size === 0) this.removeAll(event);
  }

  removeAll(event: string): void {
    this.listeners.delete(event);
    const detach = this.detachers.get(event);
    this.detachers.delete(event);
    detach?.();
  }
}

/** Raw subscriptions keep the page's own callback so that removal needs the very same function. */
class RawListeners {
  private readonly attached = new Map<string, { callback: unknown; detach: () => void }[]>();

  constructor(private readonly hub: EventHub) {}

  attach(event: string, callback: unknown): void {
    if (typeof callback !== 'function') return;
    // Frozen because one descriptor serves every call of this attachment.
    const descriptor: BridgeEventDescriptor = Object.freeze({ event });
    const detach = this.hub.add(event, (args) =>
      (callback as (...a: unknown[]) => void)(descriptor, ...args),
    );
    const list = this.attached.get(event) ?? [];
    list.push({ callback, detach });
    this.attached.set(event, list);
  }

  remove(event: string, callback: unknown): void {
    const list = this.attached.get(event);
    if (!list) return;
    // Takes the earliest match, so a callback attached twice needs two removals.
    const index = list.findIndex((entry) => entry.callback === callback);
    if (index < 0) return;
    list[index].detach();
    list.splice(index, 1);
  }

  /**
   * Drops the records without detaching, for use once the hub has removed the event's listeners.
   * If they stayed, a callback subscribed again would be matched to its old, dead entry and the
   * live one would go on running.
   */
  forget(event: string): void {
    this.attached.delete(event);
  }
}

/**
 * The `message` test covers error-like objects that fail `instanceof`, such as errors from another
 * realm.
 */
function errorText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (reason && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string') {
    return (reason as { message: string }).message;
  }
  return String(reason);
}

function deepFreeze<T>(value: T): T {
  // Freezing before descending, with the `isFrozen` test, ends the recursion on cyclic values.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

export function createPageBridge(transport: PageTransport, options: PageBridgeOptions): CorvaneBridge {
  const hub = new EventHub(transport);
  const raw = new RawListeners(hub);
  // Cloned first, so that freezing does not reach the caller's own settings.
  const defaults = deepFreeze(structuredClone(options.defaultSettings));
  const environment = Object.freeze({ ...options.environment });

  // Turns one catalogue entry into the value the page sees. For example `lambda.getUserUsage()` is
  // of kind `rr` and becomes `transport.invoke('lambda.getUserUsage', [365])`.
  function member(object: string, name: string, spec: MemberSpec): unknown {
    const wire = `${object}.${name}`;
    switch (spec.kind) {
      case 'rr':
        return (...args: unknown[]) => transport.invoke(wire, applyArgumentDefaults(spec, args));
      case 'ow':
        return (...args: unknown[]) => {
          transport.send(wire, applyArgumentDefaults(spec, args));
        };
      case 'raw':
        if (spec.generic) {
          // `transcribe.on('x', callback)` listens to `transcribe.on:x`; a name that is not a
          // string is ignored.
          return (eventName: unknown, callback: unknown) => {
            if (typeof eventName !== 'string') return;
            raw.attach(streamEventName(object as StreamObjectName, eventName), callback);
          };
        }
        return (callback: unknown) => raw.attach(wire, callback);
      case 'rawRemove': {
        const of = (BRIDGE_CATALOGUE as Record<string, Record<string, MemberSpec>>)[object][spec.of];
        if (of.kind === 'raw' && of.generic) {
          return (eventName: unknown, callback: unknown) => {
            if (typeof eventName !== 'string') return;
            raw.remove(streamEventName(object as StreamObjectName, eventName), callback);
          };
        }
        // Removal works on the subscribing member's event, not on this member's own wire name.
        const event = `${object}.${spec.of}`;
        return (callback: unknown) => raw.remove(event, callback);
      }
      case 'wr':
        return (callback: unknown) => {
          // Still answers a function, so the page can call the result without checking it.
          if (typeof callback !== 'function') return () => undefined;
          const fn = callback as (...a: unknown[]) => unknown;
          let listener: Listener;
          if (spec.replyMessage) {
            const reply = spec.replyMessage;
            listener = ([requestId, ...values]) => {
              // Calling `fn` inside `then` turns a synchronous throw into a rejection, so it is
              // answered too. Passing both handlers to one `then` keeps a failing `send` of the
              // value from causing a second reply.
              Promise.resolve()
                .then(() => fn(...values))
                .then(
                  (value) => transport.send(reply, [requestId, value]),
                  (reason) => transport.send(reply, [requestId, errorText(reason)]),
                );
            };
          } else if (spec.rawCallback) {
            const descriptor: BridgeEventDescriptor = Object.freeze({ event: wire });
            listener = (args) => fn(descriptor, ...args);
          } else {
            // Hands over the first value only; an event without arguments calls `fn` with none.
            listener = (args) => (args.length ? fn(args[0]) : fn());
          }
          const detach = hub.add(wire, listener);
          // Sent after attaching, so whatever is pushed in answer finds the listener in place.
          if (spec.readyMessage) transport.send(spec.readyMessage, []);
          return detach;
        };
      case 'local':
        // Matched by name, so a new `local` member needs a branch here; without one, building the
        // bridge throws.
        if (name === 'DEFAULT_SETTINGS') return defaults;
        if (name === 'getEnv') return () => ({ ...environment });
        if (name === 'getPathForFile') return (file: File) => transport.getPathForFile(file);
        throw new Error(`No local member ${wire}`);
      case 'ipc':
        if (spec.role === 'send') {
          return (channel: unknown, value?: unknown) => {
            if (typeof channel !== 'string' || !ONE_WAY_NAMES.has(channel)) {
              console.warn(`[Bridge] ipc.send refused an unknown message name: ${String(channel)}`);
              return;
            }
            // Exactly one value goes out, undefined when the page gave none.
            transport.send(channel, [value]);
          };
        }
        if (spec.role === 'on') {
          return (channel: unknown, callback: unknown) => {
            if (typeof channel !== 'string' || !isCatalogueEvent(channel) || typeof callback !== 'function') {
              console.warn(`[Bridge] ipc.on refused an unknown event name: ${String(channel)}`);
              return () => undefined;
            }
            return hub.add(channel, (args) => (callback as (...a: unknown[]) => void)(...args));
          };
        }
        return (channel: unknown) => {
          if (typeof channel !== 'string' || !isCatalogueEvent(channel)) return;
          // Also detaches callbacks added through the members, since they share this hub; `forget`
          // then clears the raw records to match.
          hub.removeAll(channel);
          raw.forget(channel);
        };
    }
  }

  const bridge: Record<string, unknown> = {};
  for (const object of BRIDGE_OBJECT_NAMES) {
    const members: Record<string, unknown> = {};
    for (const [name, spec] of Object.entries(BRIDGE_CATALOGUE[object] as Record<string, MemberSpec>)) {
      members[name] = member(object, name, spec);
    }
    // `Object.freeze` reaches one level only, so each object is frozen as well as the whole.
    bridge[object] = Object.freeze(members);
  }
  return Object.freeze(bridge) as unknown as CorvaneBridge;
}

/** Places the objects on the page's global scope under their names, in the catalogue's order. */
export function installPageBridge(target: object, bridge: CorvaneBridge): void {
  for (const object of BRIDGE_OBJECT_NAMES) {
    // The page can neither assign over, delete nor redefine these properties. Installing a second
    // bridge on the same target throws for the same reason.
    Object.defineProperty(target, object, {
      value: bridge[object],
      enumerable: true,
      configurable: false,
      writable: false,
    });
  }
}
