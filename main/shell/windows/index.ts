export {
  createWindowManager,
  TOP_LEVEL,
  type WindowManager,
  type WindowManagerDeps,
  type WindowKind,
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
export { createWindowServices, type WindowServicesDeps, type WindowServicesCore } from './services';
export { createHttpService, SIGN_IN_PAGES_DIR, type HttpServiceDeps } from './http-service';
