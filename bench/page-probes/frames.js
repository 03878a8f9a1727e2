// Notes the screen each frame draws (ms since the navigation), from the page's first frame
// until one draws a screen past Loading.
(() => {
  window.__bench = window.__bench ?? {};
  const bench = window.__bench;
  bench.frames = [];
  const draw = (t) => {
    const id = document.querySelector('.screen.active')?.id.replace(/^screen/, '');
    if (id && bench.frames.at(-1)?.id !== id) bench.frames.push({ id, t });
    if (!id || id === 'Loading') requestAnimationFrame(draw);
  };
  requestAnimationFrame(draw);
})();
