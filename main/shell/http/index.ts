export * from '../../net/origins';
export { listenDualStack } from '../../net/listen';
export * from './server';
