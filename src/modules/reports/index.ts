export * from './charts';
export * from './earnings';
export * from './format';
export * from './history';
