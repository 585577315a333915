// The one way components reach the page bridge: the objects on the page's global scope, with their types.
import type { CorvaneBridge } from '../bridge/types';

export type BridgeObjectName = keyof CorvaneBridge;

/** One bridge object; throws when the page was loaded without the bridge. */
export function bridgeObject<K extends BridgeObjectName>(name: K): CorvaneBridge[K] {
  const value = (globalThis as unknown as Partial<CorvaneBridge>)[name];
  if (!value) throw new Error(`Bridge object "${name}" is not available`);
  return value;
}
