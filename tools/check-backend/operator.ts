// The operator's view of the test courier, which no courier call shows: its current position and history.
import { type Budget, isRecord, send } from './http';

export interface Operator {
  currentPosition(courierId: string): Promise<{ lat: number; lng: number } | undefined>;
  reportCount(courierId: string): Promise<number>;
}

/** The sandbox's admin API at `origin`; only the test courier's own record is read out. */
export function sandboxOperator(budget: Budget, origin: string, adminKey: string): Operator {
  const get = async (path: string) => {
    const a = await send(budget, `${origin}/admin${path}`, { headers: { 'x-admin-key': adminKey } });
    if (a.status !== 200 || !isRecord(a.json)) throw new Error(`the admin API answered HTTP ${a.status} to ${path}`);
    return a.json;
  };
  return {
    async currentPosition(courierId) {
      const list = (await get('/couriers')).couriers;
      const me = Array.isArray(list) ? list.find((c) => isRecord(c) && c.id === courierId) : undefined;
      const p = isRecord(me) && isRecord(me.posicion) ? me.posicion : undefined;
      return p && typeof p.lat === 'number' && typeof p.lng === 'number' ? { lat: p.lat, lng: p.lng } : undefined;
    },
    async reportCount(courierId) {
      const list = (await get(`/couriers/${encodeURIComponent(courierId)}/positions`)).positions;
      if (!Array.isArray(list)) throw new Error('the admin API gave no positions list');
      return list.length;
    },
  };
}
