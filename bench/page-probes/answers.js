// Notes when the answer of each backend call has fully arrived, before the app handles it:
// the body is read here and handed on in a new response.
(() => {
  window.__bench = window.__bench ?? {};
  const bench = window.__bench;
  bench.answered = {};
  const origFetch = window.fetch;
  window.fetch = async function (input, init) {
    const res = await origFetch.call(this, input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const m = /\/api(\/[A-Za-z]+)$/.exec(new URL(url, location.href).pathname);
    if (!m) return res;
    const body = await res.arrayBuffer();
    bench.answered[m[1]] = performance.now();
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
})();
