// The report pages' drawing: a chunk of its own, which the first screen does not wait for.
export { renderReporteFinanciero } from './earnings';
export { renderHistorial } from './history';
