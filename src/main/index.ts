import { boot } from './boot';
import { bindAll } from './wiring';

/** Page-loaded handler: wire every control, then run the start-up sequence. */
export function startApp(): Promise<void> {
  const run = async () => {
    bindAll();
    await boot();
  };
  if (document.readyState === 'loading') {
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(run()), { once: true }),
    );
  }
  return run();
}
