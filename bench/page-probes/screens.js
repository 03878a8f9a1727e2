// Notes when each screen becomes the visible one (ms since the navigation began).
(() => {
  window.__bench = window.__bench ?? {};
  const bench = window.__bench;
  bench.screens = [];
  const note = () => {
    const id = document.querySelector('.screen.active')?.id.replace(/^screen/, '');
    if (!id || bench.screens.at(-1)?.id === id) return;
    const t = performance.now();
    bench.screens.push({ id, t });
    console.debug(`kuvala-bench:screen ${id} ${t}`);
  };
  const start = () => {
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
  };
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
})();
