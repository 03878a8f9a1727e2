import type { Haptics } from '../haptics';

const IMPACT_MS = { light: 10, medium: 20, heavy: 35 } as const;
const NOTIFICATION_PATTERNS = {
  success: [20, 60, 20],
  warning: [40, 80, 40],
  error: [60, 60, 60, 60, 60],
} as const;

function _vibrate(pattern: number | readonly number[]): void {
  // Where the browser cannot vibrate, feedback is simply absent.
  if (typeof navigator.vibrate === 'function') navigator.vibrate(pattern as number | number[]);
}

export function createWebHaptics(): Haptics {
  return {
    async impact(style) {
      _vibrate(IMPACT_MS[style]);
    },
    async notification(type) {
      _vibrate(NOTIFICATION_PATTERNS[type]);
    },
  };
}
