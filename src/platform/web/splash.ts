import type { Splash } from '../splash';

// There is no splash screen outside the shell: the page shows its Loading screen.
export function createWebSplash(): Splash {
  return {
    async hide() {},
  };
}
