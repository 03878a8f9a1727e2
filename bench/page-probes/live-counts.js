// Counts what the page holds live: timers, event listeners and position watchers.
// Runs before the app's own code; the app is not changed.
(() => {
  window.__bench = window.__bench ?? {};
  const bench = window.__bench;
  const timeouts = new Set();
  const intervals = new Set();
  const watchers = new Set();
  // target -> keys: a listener is the same one for the same type, function and capture.
  // Held weakly, and a collected target takes its listeners with it.
  const listeners = new WeakMap();
  let listenerCount = 0;
  const collected = new FinalizationRegistry((keys) => {
    listenerCount -= keys.size;
  });
  const fnIds = new WeakMap();
  let nextFnId = 1;
  const fnId = (fn) => {
    if (!fnIds.has(fn)) fnIds.set(fn, nextFnId++);
    return fnIds.get(fn);
  };

  const origSetTimeout = window.setTimeout;
  const origClearTimeout = window.clearTimeout;
  const origSetInterval = window.setInterval;
  const origClearInterval = window.clearInterval;

  window.setTimeout = function (cb, ms, ...args) {
    let id;
    const run =
      typeof cb === 'function'
        ? (...a) => {
            timeouts.delete(id);
            return cb(...a);
          }
        : cb;
    id = origSetTimeout.call(this, run, ms, ...args);
    if (typeof cb === 'function') timeouts.add(id);
    return id;
  };
  window.clearTimeout = function (id) {
    timeouts.delete(id);
    intervals.delete(id);
    return origClearTimeout.call(this, id);
  };
  window.setInterval = function (...a) {
    const id = origSetInterval.apply(this, a);
    intervals.add(id);
    return id;
  };
  window.clearInterval = function (id) {
    timeouts.delete(id);
    intervals.delete(id);
    return origClearInterval.call(this, id);
  };

  const capture = (opts) => (typeof opts === 'boolean' ? opts : !!opts?.capture);
  const keyOf = (type, fn, opts) => `${type}|${fnId(fn)}|${capture(opts)}`;
  const drop = (target, key) => {
    const keys = listeners.get(target);
    if (keys?.delete(key)) listenerCount--;
  };
  const proto = EventTarget.prototype;
  const origAdd = proto.addEventListener;
  const origRemove = proto.removeEventListener;
  // once-listeners are registered through a wrapper that forgets them when they run.
  const onceWrappers = new WeakMap();
  proto.addEventListener = function (type, fn, opts) {
    if (!fn) return origAdd.call(this, type, fn, opts);
    const key = keyOf(type, fn, opts);
    let keys = listeners.get(this);
    if (!keys) {
      keys = new Set();
      listeners.set(this, keys);
      collected.register(this, keys);
    }
    if (keys.has(key)) return origAdd.call(this, type, fn, opts);
    keys.add(key);
    listenerCount++;
    const target = this;
    const signal = typeof opts === 'object' ? opts?.signal : undefined;
    if (signal) origAdd.call(signal, 'abort', () => drop(target, key), { once: true });
    if (typeof opts === 'object' && opts?.once) {
      const wrapper = function (ev) {
        drop(target, key);
        return typeof fn === 'function' ? fn.call(this, ev) : fn.handleEvent(ev);
      };
      let byKey = onceWrappers.get(this);
      if (!byKey) {
        byKey = new Map();
        onceWrappers.set(this, byKey);
      }
      byKey.set(key, wrapper);
      return origAdd.call(this, type, wrapper, opts);
    }
    return origAdd.call(this, type, fn, opts);
  };
  proto.removeEventListener = function (type, fn, opts) {
    if (!fn) return origRemove.call(this, type, fn, opts);
    const key = keyOf(type, fn, opts);
    drop(this, key);
    const wrapper = onceWrappers.get(this)?.get(key);
    if (wrapper) {
      onceWrappers.get(this).delete(key);
      origRemove.call(this, type, wrapper, opts);
    }
    return origRemove.call(this, type, fn, opts);
  };

  const geo = navigator.geolocation;
  if (geo) {
    const origWatch = geo.watchPosition.bind(geo);
    const origClear = geo.clearWatch.bind(geo);
    geo.watchPosition = (...a) => {
      const id = origWatch(...a);
      watchers.add(id);
      return id;
    };
    geo.clearWatch = (id) => {
      watchers.delete(id);
      return origClear(id);
    };
  }

  bench.live = () => ({
    intervals: intervals.size,
    timeouts: timeouts.size,
    listeners: listenerCount,
    watchers: watchers.size,
  });
})();
