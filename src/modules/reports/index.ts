// What the app takes from the reports: the earnings report for the Online header, the
// formats, and the pages, whose drawing waits in a chunk of its own.
export { fetchReporteFinanciero } from './earnings-report';
export * from './format';
export {
  lazyChunk,
  loadReportPages,
  openFromChunk,
  openGanancias,
  openHistorial,
  prefetchReportPages,
} from './pages-chunk';
