export * from './format';
export * from './shell';
