// Small interfaces that the main-process rooms hand each other. Types only.

/** One logger: `log.info('[Tag] Sentence', { detail })`. Never pass tokens, keys or patient values. */
export interface Logger {
  info(message: string, detail?: Record<string, unknown>): void;
  warn(message: string, detail?: Record<string, unknown>): void;
  error(message: string, detail?: Record<string, unknown>): void;
}

/** The settings store: a JSON key-value store persisted by the shell. */
export interface KeyValueStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  has(key: string): boolean;
  delete(key: string): void;
}

/** Who sent a bridge message. */
export interface CallContext {
  /** The sender window's id in the platform layer. */
  windowId: string;
}

/**
 * A main-side bridge operation: request/reply handlers return the answer (or a promise of it);
 * one-way handlers return nothing. Handlers catch their own failures.
 */
export type BridgeHandler = (ctx: CallContext, ...args: any[]) => unknown;

/** Handlers keyed by "<object>.<member>" of the bridge catalogue, e.g. "lambda.generateSummary". */
export type BridgeHandlerMap = Record<string, BridgeHandler>;

/** Pushes bridge events, named "<object>.<member>" of the subscribing member, to windows. */
export interface EventSink {
  toWindow(windowId: string, event: string, ...args: unknown[]): void;
  toAll(event: string, ...args: unknown[]): void;
}

/** Injected time source. */
export interface Clock {
  now(): number;
}

/** The main side of the page bridge, as the subsystems see it. */
export interface BridgeRegistry {
  /**
   * Registers (or replaces) the main-side operation of one catalogue member ("<object>.<member>").
   * A request that arrives before its operation is registered waits for it (at most 10 s).
   */
  register(name: string, handler: BridgeHandler): void;
  registerAll(map: BridgeHandlerMap): void;
}
