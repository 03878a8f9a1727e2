// The proof-of-delivery photo on the sandbox: taken through the file input, the delivery
// closed with it, the photo kept by the platform; and the same with the network cut.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AdminDelivery, takePhoto, toProofScreen } from './proof-steps';
import { ADMIN_KEY, type Journey, newCourier, screenshot, signInAs, startJourney, waitForScreen } from './support';

async function takePhotoShown(page: Page): Promise<void> {
  await takePhoto(page);
  expect(await page.locator('#podPreview').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
}

describe('the proof photo on the sandbox', () => {
  let j: Journey;
  /** Answers of the platform to the closing and the photo, as the page saw them. */
  const answers: string[] = [];

  const record = (id: string) => j.admin<AdminDelivery>('GET', `/deliveries/${id}`);
  const assign = (courierId: string) => j.admin<AdminDelivery>('POST', '/deliveries', { courierId });

  async function photoOf(id: string) {
    const res = await fetch(`${j.sandbox.url}/admin/deliveries/${id}/photo`, { headers: { 'x-admin-key': ADMIN_KEY } });
    return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
  }

  let courierId: string;
  beforeAll(async () => {
    j = await startJourney({ seed: false });
    const c = await newCourier(j, { nombre: 'Dario Mejía', celular: '3158880020' });
    courierId = c.id;
    await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
    j.page.on('response', (r) => {
      const m = /\/api\/(cambiarEstadoDelivery|subirFotoEntrega)$/.exec(new URL(r.url()).pathname);
      if (m && r.request().method() === 'POST') answers.push(`${m[1]} ${r.status()}`);
    });
    await j.page.goto('/');
    await signInAs(j.page, c.celular, c.password);
    await waitForScreen(j.page, 'Online');
  });

  afterAll(async () => {
    await j?.close();
  });

  it('the handover with a photo: the delivery closes, the platform holds the picture and the console shows it', async () => {
    const page = j.page;
    const d = await assign(courierId);
    await toProofScreen(page, d);
    await takePhotoShown(page);
    await screenshot(page, 'proof-photo-preview');
    await page.click('#btnConfirmPOD');
    await page.locator('#modalGeneric.open').waitFor();
    await page.locator('#successFoto', { hasText: '📷 Foto enviada' }).waitFor({ timeout: 10000 });
    await screenshot(page, 'proof-photo-sent');

    const after = await record(d.id);
    expect(after.estado).toBe('entregado');
    expect(after.fotoEntrega).toEqual({ ts: expect.any(Number), recibidaEn: expect.any(Number) });
    const photo = await photoOf(d.id);
    expect(photo.type).toBe('image/jpeg');
    expect([...photo.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(await page.evaluate(() => indexedDB.databases().then((dbs) => dbs.map((x) => x.name)))).toContain(
      'kuvala-fotos',
    );
    await page.click('#modalClose');

    // dispatch sees it with the delivery: a thumbnail that opens full size
    const desk = await j.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'es-CO',
      baseURL: j.url,
    });
    await desk.route(
      (url) => url.hostname !== 'localhost',
      (route) => route.abort(),
    );
    const consola = await desk.newPage();
    await consola.goto('/console');
    await consola.fill('#inputKey', ADMIN_KEY);
    await consola.click('#formKey button[type=submit]');
    const foto = consola.locator(`#tablaTerminados tr[data-id="${d.id}"] button.foto`);
    await foto.waitFor();
    expect(await foto.getAttribute('aria-label')).toBe(`Foto de entrega de ${d.consecutivo}`);
    // a delivered order has left the open orders
    expect(await consola.locator(`#tablaPedidos tr[data-id="${d.id}"]`).count()).toBe(0);
    await consola.waitForFunction(
      (sel) => ((document.querySelector(sel) as HTMLImageElement | null)?.naturalWidth ?? 0) > 0,
      `#tablaTerminados tr[data-id="${d.id}"] button.foto img`,
    );
    await screenshot(consola, 'proof-photo-console');
    await foto.click();
    await consola.locator('#dialogoFoto[open]').waitFor();
    expect(await consola.locator('#tituloFoto').textContent()).toBe(`Foto de entrega de ${d.consecutivo}`);
    await consola.waitForFunction(() => (document.getElementById('fotoGrande') as HTMLImageElement).naturalWidth > 0);
    await screenshot(consola, 'proof-photo-console-full');
    await desk.close();
  });

  it('with the network cut before the closing, both arrive once each after reconnection', async () => {
    const page = j.page;
    const d = await assign(courierId);
    await toProofScreen(page, d);
    await takePhotoShown(page);
    answers.length = 0;

    await j.context.setOffline(true);
    await page.click('#btnConfirmPOD');
    await page.locator('#modalGeneric.open').waitFor();
    expect(await page.locator('#successFoto').textContent()).toBe('📷 Foto pendiente de envío');
    await screenshot(page, 'proof-photo-pending');
    const cut = await record(d.id);
    expect([cut.estado, cut.fotoEntrega]).toEqual(['en_camino', null]);

    await j.context.setOffline(false);
    await page.locator('#successFoto', { hasText: '📷 Foto enviada' }).waitFor({ timeout: 15000 });
    await expect.poll(async () => (await record(d.id)).estado, { timeout: 10000 }).toBe('entregado');
    expect((await record(d.id)).fotoEntrega).not.toBeNull();
    expect([...answers].sort()).toEqual(['cambiarEstadoDelivery 200', 'subirFotoEntrega 200']);
    expect(j.errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    await page.click('#modalClose');
  });

  it('a photo that could not go out is still there after the page reloads, and goes out once', async () => {
    const page = j.page;
    const d = await assign(courierId);
    await toProofScreen(page, d);
    await takePhotoShown(page);
    const waiting = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const r = indexedDB.open('kuvala-fotos');
            r.onerror = () => reject(r.error);
            r.onsuccess = () => {
              const q = r.result.transaction('meta').objectStore('meta').count();
              q.onsuccess = () => {
                r.result.close();
                resolve(q.result);
              };
            };
          }),
      );
    await page.route('**/api/subirFotoEntrega', (route) => route.abort('internetdisconnected'));
    await page.click('#btnConfirmPOD');
    await page.locator('#modalGeneric.open').waitFor();
    await expect.poll(async () => (await record(d.id)).estado, { timeout: 10000 }).toBe('entregado');
    expect(await page.locator('#successFoto').textContent()).toBe('📷 Foto pendiente de envío');

    await page.reload();
    await waitForScreen(page, 'Online');
    expect(await waiting()).toBe(1);
    expect((await record(d.id)).fotoEntrega).toBeNull();

    answers.length = 0;
    await page.unroute('**/api/subirFotoEntrega');
    // the network coming back is a flush moment
    await j.context.setOffline(true);
    await j.context.setOffline(false);
    await expect.poll(async () => (await record(d.id)).fotoEntrega, { timeout: 10000 }).not.toBeNull();
    await expect.poll(waiting).toBe(0);
    expect(answers.filter((a) => a.startsWith('subirFotoEntrega'))).toEqual(['subirFotoEntrega 200']);
  });
});
