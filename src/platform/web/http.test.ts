import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebHttp } from './http';

// /slow-headers holds the answer back; /slow-body sends status and headers at once
// and the body only when /release is called.
let server: Server;
let base: string;
const held: ServerResponse[] = [];
const received: { body: string; type: string | undefined }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      received.push({ body, type: req.headers['content-type'] });
      if (req.url === '/slow-headers') return void held.push(res);
      if (req.url === '/slow-body') {
        res.writeHead(503, { 'content-type': 'application/json' });
        res.flushHeaders();
        return void held.push(res);
      }
      if (req.url === '/release') {
        for (const r of held.splice(0)) r.end('{"late":true}');
        return void res.end('ok');
      }
      res.writeHead(200);
      res.end(`echo:${body}`);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const r of held.splice(0)) r.destroy();
  await new Promise((r) => server.close(r));
});

describe('web http client', () => {
  it('posts the body with the headers given and reads the answer', async () => {
    const res = await createWebHttp().post(`${base}/echo`, '{"data":{}}', { 'Content-Type': 'application/json' });
    expect(res.status).toBe(200);
    await expect(res.text()).resolves.toBe('echo:{"data":{}}');
    expect(received.at(-1)).toEqual({ body: '{"data":{}}', type: 'application/json' });
  });

  it('resolves with the status before the body has arrived', async () => {
    const res = await createWebHttp().post(`${base}/slow-body`, 'x', {});
    expect(res.status).toBe(503);
    const body = res.text();
    await fetch(`${base}/release`);
    await expect(body).resolves.toBe('{"late":true}');
  });

  it('rejects when the signal aborts while waiting for the headers', async () => {
    const ctrl = new AbortController();
    const pending = createWebHttp().post(`${base}/slow-headers`, 'x', {}, ctrl.signal);
    setTimeout(() => ctrl.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('rejects on a transport failure', async () => {
    await expect(createWebHttp().post('http://127.0.0.1:1/none', 'x', {})).rejects.toThrow();
  });
});
