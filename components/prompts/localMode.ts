// Whether this build has no cloud model (`IS_LOCAL`): then prompt authoring makes no model call.
import { bridgeObject } from '../bridge';

export function readLocalMode(): boolean {
  try {
    return bridgeObject('myEnvironment').getEnv().IS_LOCAL === true;
  } catch {
    return false;
  }
}
