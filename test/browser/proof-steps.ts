// The courier's walk to the proof screen and the photo taken there, shared by the
// journeys that close a delivery with its proof.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { waitForScreen } from './support';

/** The picture the camera "takes": the file input is given it. */
export const FIXTURE = readFileSync(resolve(import.meta.dirname, 'fixtures/paquete.jpg'));

/** A delivery as the admin API shows it, as far as these journeys read it. */
export interface AdminDelivery {
  id: string;
  consecutivo: string;
  estado: string;
  codigos: { recoger: string; entregar: string };
  fotoEntrega: { ts: number; recibidaEn?: number } | null;
}

/** The courier's taps from the assignment to the proof screen, each step's chip, and the handover code. */
export async function toProofScreen(page: Page, d: AdminDelivery, cardTimeout = 15000): Promise<void> {
  await page.locator('#pedidoActivo:not(.hidden) #pedidoConsecutivo', { hasText: d.consecutivo }).waitFor({
    timeout: cardTimeout,
  });
  for (const chip of ['Yendo a recoger', 'En el negocio', 'En camino al cliente']) {
    await page.click('#btnAccionPrincipal');
    await page.locator('#pedidoEstadoBadge', { hasText: chip }).waitFor({ timeout: 10000 });
  }
  await page.click('#btnAccionPrincipal');
  await waitForScreen(page, 'Otp');
  await page.fill('#inputOtp', d.codigos.entregar);
  await waitForScreen(page, 'POD');
}

/** The photo taken through the file input, until the closing with it is offered. */
export async function takePhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click('#btnTakePOD');
  await (await chooser).setFiles({ name: 'paquete.jpg', mimeType: 'image/jpeg', buffer: FIXTURE });
  await page.locator('#btnConfirmPOD:not(.hidden)').waitFor();
}
