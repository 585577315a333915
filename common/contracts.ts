// Small interfaces that the main-process rooms hand each other. Types only.

// The bridge's main side has its own module; these names stay importable from here.
export type {
  BridgeHandler,
  BridgeHandlerMap,
  BridgeRegistry,
  CallContext,
  EventSink,
} from './bridge-handlers';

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

/** Injected time source. */
export interface Clock {
  now(): number;
}
