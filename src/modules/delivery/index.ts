export * from './alert';
export * from './device';
export * from './links';
export * from './operations';
export * from './states';
