import type { Links } from '../links';

export function createWebLinks(): Links {
  return {
    async open(url) {
      window.open(url, '_blank', 'noopener');
    },
  };
}
