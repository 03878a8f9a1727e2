// A courier signed in on a page and on duty, as the measurements of the delivery flow need.
import type { Page } from 'playwright-core';
import { type Journey, newCourier, signInAs, waitForScreen } from '../test/browser/support';

export interface OnDuty {
  id: string;
  page: Page;
}

let _next = 0;

export async function courierOnDuty(j: Journey, page?: Page): Promise<OnDuty> {
  const c = await newCourier(j, { nombre: 'Repartidor de medición', celular: String(3011000000 + _next++) });
  await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
  const p = page ?? (await j.newPage());
  await p.goto('/');
  await signInAs(p, c.celular, c.password);
  await waitForScreen(p, 'Online');
  return { id: c.id, page: p };
}

/** The courier's side of a backend call, with the token the app keeps, as the app sends it. */
export async function courierCall(
  j: Journey,
  page: Page,
  path: string,
  data: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const trackingToken = await page.evaluate(() => localStorage.getItem('trackingToken'));
  const res = await fetch(`${j.sandbox.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: { trackingToken, ...data } }),
  });
  const body = (await res.json()) as { data: Record<string, unknown> };
  if (body.data.success !== true && body.data.ok !== true) throw new Error(`${path}: ${JSON.stringify(body)}`);
  return body.data;
}

/** Waits for the card to give way to the waiting block (the delivery ended or was taken away). */
export async function waitNoDelivery(page: Page, timeout = 10000): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.getElementById('sinPedido')?.classList.contains('hidden') && !localStorage.getItem('lastDeliveryId'),
    undefined,
    { timeout },
  );
}
