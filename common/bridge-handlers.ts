// The main side's view of the bridge, derived from the interface and the catalogue: the wire names
// that the main process answers or pushes, the handler each name takes and the values each event
// carries. Types only.
import type {
  BridgeCatalogue,
  BridgeObjectName,
  InternalMessage,
  OneWaySpec,
  RawSpec,
  RequestSpec,
  StreamEventWireName,
  WrappedSpec,
} from './bridge-catalogue';
import type { BridgeEventDescriptor, CorvaneBridge } from './bridge-interface';

/** Who sent a bridge message. */
export interface CallContext {
  /** The sender window's id in the platform layer. */
  windowId: string;
}

/** "<object>.<member>" of every catalogue member whose spec is of type S. */
type NamesWhere<S> = {
  [O in BridgeObjectName]: {
    [M in keyof BridgeCatalogue[O] & string]: BridgeCatalogue[O][M] extends S ? `${O}.${M}` : never;
  }[keyof BridgeCatalogue[O] & string];
}[BridgeObjectName];

/** Request/reply members: the page waits for the handler's answer. */
export type RequestName = NamesWhere<RequestSpec>;
/** One-way members: the page sends and forgets. */
export type OneWayName = NamesWhere<OneWaySpec>;
/** Every name the main process may register an operation for. */
export type MainSideName = RequestName | OneWayName | InternalMessage;

/** The interface's member of a wire name. */
type MemberOf<N extends string> = N extends `${infer O}.${infer M}`
  ? O extends keyof CorvaneBridge
    ? M extends keyof CorvaneBridge[O]
      ? CorvaneBridge[O][M]
      : never
    : never
  : never;

/** The values a page passes to a member (the ones it may leave out stay optional). */
export type ArgumentsOf<N extends RequestName | OneWayName> =
  MemberOf<N> extends (...args: infer A) => unknown ? A : never;
/** What a request answers. */
export type AnswerOf<N extends RequestName> =
  MemberOf<N> extends (...args: never[]) => Promise<infer R> ? R : never;

/** The handshakes and replies that belong to a member but are not members themselves. */
interface InternalMessageArguments {
  'appAPI.recordStartNoticeReady': [];
  'appAPI.actionNoticeReady': [];
  /** The main window's answer to an append request: the request id, then the page's value or error text. */
  'appAPI.beginAppendRecordingReply': [requestId: number, value: unknown];
}

/**
 * The main-side operation of one name: a request handler answers the member's answer (or a promise of
 * it); one-way and internal handlers answer nothing that anyone reads. Handlers catch their own failures.
 */
export type BridgeHandler<N extends MainSideName> = N extends RequestName
  ? (ctx: CallContext, ...args: ArgumentsOf<N>) => AnswerOf<N> | Promise<AnswerOf<N>>
  : N extends OneWayName
    ? (ctx: CallContext, ...args: ArgumentsOf<N>) => unknown
    : N extends InternalMessage
      ? (ctx: CallContext, ...args: InternalMessageArguments[N]) => unknown
      : never;

/** Any handler, as the registry stores them. */
export type AnyBridgeHandler = (ctx: CallContext, ...args: any[]) => unknown;

/** Handlers keyed by wire name, each checked against its member. */
export type BridgeHandlerMap = { [N in MainSideName]?: BridgeHandler<N> };

/** The main side of the page bridge, as the subsystems see it. */
export interface BridgeRegistry {
  /**
   * Registers (or replaces) the main-side operation of one catalogue member ("<object>.<member>").
   * A request that arrives before its operation is registered waits for it (at most 10 s).
   */
  register<N extends MainSideName>(name: N, handler: BridgeHandler<N>): void;
  registerAll(map: BridgeHandlerMap): void;
}

// ---- events ----

type Descriptor = BridgeEventDescriptor;

/** Subscribing members with their own event: raw pairs (not the streams' generic `on`) and wrapped ones. */
export type MemberEventName =
  Exclude<NamesWhere<RawSpec>, NamesWhere<{ generic: true }>> | NamesWhere<WrappedSpec>;

export type { StreamEventWireName };
export type EventName = MemberEventName | StreamEventWireName;

type SpecOf<N extends string> = N extends `${infer O}.${infer M}`
  ? O extends BridgeObjectName
    ? M extends keyof BridgeCatalogue[O]
      ? BridgeCatalogue[O][M]
      : never
    : never
  : never;

/** The callback a subscribing member takes. */
type CallbackOf<M> = M extends (callback: infer C, ...rest: never[]) => unknown ? C : never;

/** A single value the page may be given without it is optional on the wire too. */
type OptionalWhenUndefined<A extends unknown[]> = A extends [infer V]
  ? undefined extends V
    ? [value?: V]
    : [value: V]
  : A;

type MemberEventArguments<N extends MemberEventName> =
  SpecOf<N> extends { replyMessage: string }
    ? // The page's handler is called with the values after the request id; its answer goes back.
      CallbackOf<MemberOf<N>> extends (...values: infer A) => unknown
      ? [requestId: number, ...A]
      : never
    : SpecOf<N> extends RawSpec | { rawCallback: true }
      ? CallbackOf<MemberOf<N>> extends (descriptor: Descriptor, ...values: infer A) => unknown
        ? A
        : never
      : CallbackOf<MemberOf<N>> extends (...values: infer A) => unknown
        ? OptionalWhenUndefined<A>
        : never;

/** The values an event carries to the page's callback. */
export type EventArguments<E extends EventName> = E extends MemberEventName
  ? MemberEventArguments<E>
  : unknown[];

/** Pushes bridge events, named "<object>.<member>" of the subscribing member, to windows. */
export interface EventSink {
  toWindow<E extends EventName>(windowId: string, event: E, ...args: EventArguments<E>): void;
  toAll<E extends EventName>(event: E, ...args: EventArguments<E>): void;
}
