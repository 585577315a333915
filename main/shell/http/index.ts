export * from './origins';
export * from './server';
