export {
  createStatusController,
  CLICK_GATE_MS,
  type StatusController,
  type StatusControllerDeps,
  type StatusRecorderView,
} from './controller';
export { createStatusAggregator, localIsoTimestamp, type StatusAggregator } from './aggregator';
export * from './menu';
export * from './usage';
