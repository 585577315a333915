// The desktop session bus: one connection, calls with a time limit, signal subscriptions.
import * as dbus from '@jellybrick/dbus-next';

export type MessageBus = dbus.MessageBus;
export type BusMessage = dbus.Message;
export const { Message, Variant, MessageType, DBusError } = dbus;
export type Variant = dbus.Variant;
/** The base of an object exported on the bus (properties, methods and signals set with `configureMembers`). */
export class ServiceInterface extends dbus.interface.Interface {
  constructor(name: string) {
    super(name);
    // The library's constructor gives each object empty member tables of its own, which hide the tables that
    // `configureMembers` keeps on the class.
    for (const key of ['$properties', '$methods', '$signals'] as const) {
      if (Object.hasOwn(this, key) && this[key] === undefined) delete this[key];
    }
  }
}

const BUS = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};

export class BusCallError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Connects to the session bus (the address given, else the desktop's own). Answers null when there is none or it
 * does not answer in time; a connection error after that only ends the connection.
 */
export async function connectSessionBus(
  options: { address?: string; timeoutMs?: number; onError?: (error: unknown) => void } = {},
): Promise<MessageBus | null> {
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus(options.address ? { busAddress: options.address } : undefined);
  } catch {
    return null;
  }
  const connected = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), options.timeoutMs ?? 3000);
    bus.once('connect', () => {
      clearTimeout(timer);
      resolve(true);
    });
    bus.on('error', (error: unknown) => {
      clearTimeout(timer);
      resolve(false);
      options.onError?.(error);
    });
  });
  if (!connected) {
    try {
      bus.disconnect();
    } catch {
      // already gone
    }
    return null;
  }
  return bus;
}

export interface CallSpec {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** Calls a method and answers the reply's body; a D-Bus error or the time limit rejects. */
export async function callMethod(bus: MessageBus, spec: CallSpec, timeoutMs = 5000): Promise<unknown[]> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new BusCallError('timeout', `${spec.interface}.${spec.member} did not answer`)),
      timeoutMs,
    );
  });
  try {
    const reply = await Promise.race([
      bus.call(new Message({ ...spec, signature: spec.signature ?? '' })),
      timeout,
    ]);
    return reply?.body ?? [];
  } catch (error) {
    if (error instanceof BusCallError) throw error;
    if (error instanceof DBusError) throw new BusCallError(error.type, error.text || error.message);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export function getProperty(
  bus: MessageBus,
  destination: string,
  path: string,
  iface: string,
  name: string,
): Promise<unknown> {
  return callMethod(bus, {
    destination,
    path,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [iface, name],
  }).then(([value]) => (value instanceof Variant ? value.value : value));
}

export interface SignalMatch {
  sender?: string;
  path?: string;
  interface: string;
  member: string;
  /** The signal's first argument (a text). */
  arg0?: string;
}

function matchRule(match: SignalMatch): string {
  const parts = [`type='signal'`, `interface='${match.interface}'`, `member='${match.member}'`];
  if (match.sender) parts.push(`sender='${match.sender}'`);
  if (match.path) parts.push(`path='${match.path}'`);
  if (match.arg0 !== undefined) parts.push(`arg0='${match.arg0}'`);
  return parts.join(',');
}

/** Listens to a signal; answers a function that ends the subscription. */
export async function subscribeSignal(
  bus: MessageBus,
  match: SignalMatch,
  listener: (message: BusMessage) => void,
): Promise<() => void> {
  const rule = matchRule(match);
  const onMessage = (message: BusMessage) => {
    if (message.type !== MessageType.SIGNAL) return;
    if (message.interface !== match.interface || message.member !== match.member) return;
    if (match.path && message.path !== match.path) return;
    if (match.arg0 !== undefined && message.body[0] !== match.arg0) return;
    listener(message);
  };
  bus.on('message', onMessage);
  try {
    await callMethod(bus, { ...BUS, member: 'AddMatch', signature: 's', body: [rule] });
  } catch (error) {
    bus.off('message', onMessage);
    throw error;
  }
  return () => {
    bus.off('message', onMessage);
    callMethod(bus, { ...BUS, member: 'RemoveMatch', signature: 's', body: [rule] }).catch(() => undefined);
  };
}

export function requestName(bus: MessageBus, name: string): Promise<number> {
  return bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
}

export function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  return callMethod(bus, { ...BUS, member: 'NameHasOwner', signature: 's', body: [name] }).then(
    ([owned]) => owned === true,
  );
}

export function disconnectBus(bus: MessageBus | null): void {
  if (!bus) return;
  try {
    bus.disconnect();
  } catch {
    // already gone
  }
}
