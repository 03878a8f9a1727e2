export * from './card';
export * from './format';
export * from './freshness';
export * from './shell';
