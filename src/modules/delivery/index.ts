export * from './alert';
export * from './device';
export * from './operations';
export * from './states';
