export {
  createWindowManager,
  isStartPage,
  startPageFor,
  TOP_LEVEL,
  type WindowManager,
  type WindowManagerDeps,
  type WindowKind,
  type MainPage,
  type StatusWindowHooks,
} from './manager';
export { windowHandlers } from './handlers';
export {
  computeRestoredBounds,
  overlapsDisplay,
  windowStateKeyForPage,
  storeKeyOf,
  BOUNDS_KEYS,
} from './bounds';
export { createWindowServices, SIGN_IN_PAGES_DIR, type WindowServicesDeps } from './services';
