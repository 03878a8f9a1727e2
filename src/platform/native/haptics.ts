import { Haptics as Plugin, ImpactStyle, NotificationType } from '@capacitor/haptics';
import type { Haptics } from '../haptics';

const IMPACT: Record<Parameters<Haptics['impact']>[0], ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

const PATTERN: Record<Parameters<Haptics['notification']>[0], NotificationType> = {
  success: NotificationType.Success,
  warning: NotificationType.Warning,
  error: NotificationType.Error,
};

export function createNativeHaptics(): Haptics {
  return {
    async impact(style) {
      await Plugin.impact({ style: IMPACT[style] });
    },
    async notification(type) {
      await Plugin.notification({ type: PATTERN[type] });
    },
  };
}
