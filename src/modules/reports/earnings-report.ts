// The earnings report from the backend: the Online header's figures and the Ganancias page both read it.
import type { EarningsReport } from '../../contract';
import { callApi } from '../api';
import { errMsg, warn } from '../../log';
import { getItem, KEYS } from '../storage';

export async function fetchReporteFinanciero(): Promise<EarningsReport | undefined> {
  try {
    const token = await getItem(KEYS.TOKEN);
    if (!token) return undefined;
    const res = await callApi('/obtenerReporteFinancieroRepartidor', { trackingToken: token });
    return 'success' in res && res.success === true ? res : undefined;
  } catch (err) {
    warn('REPORTS', 'Error fetch reporte:', errMsg(err));
    return undefined;
  }
}
