import type { HttpClient } from '../http';

export function createWebHttp(): HttpClient {
  return {
    // fetch settles once the status and headers are in; the body is read on demand.
    async post(url, body, headers, signal) {
      const res = await fetch(url, { method: 'POST', body, headers, signal });
      return { status: res.status, text: () => res.text() };
    },
  };
}
