export * from './card';
export * from './cierres';
export * from './format';
export * from './freshness';
export { byId, everywhere, whenLive } from './lazy';
export * from './shell';
export * from './health-view';
