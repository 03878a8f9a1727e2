// The backend client: endpoints, calls with time-outs and retries, and the offline queue.
export * from './client';
export * from './endpoints';
export * from './flush';
export * from './flush-moments';
export * from './queue';
export * from './queue-events';
export { newRequestId, OFFLINE_TEXT, type SendOutcome, sendQueued, sleep, TIMEOUT_TEXT } from './transport';
