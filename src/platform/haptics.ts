// Haptic feedback; silently nothing where the device has none.
import { Haptics as CapHaptics, ImpactStyle } from '@capacitor/haptics';

/**
 * Callers ask for a light or medium impact through one interface. The Capacitor version passes it
 * to the plugin and swallows a rejection, so feedback cannot fail the caller; the fake adds both
 * strengths to one `count`.
 */
export interface HapticFeedback {
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
}

export class CapacitorHaptics implements HapticFeedback {
  async lightImpact(): Promise<void> {
    await CapHaptics.impact({ style: ImpactStyle.Light }).catch(() => {});
  }
  async mediumImpact(): Promise<void> {
    await CapHaptics.impact({ style: ImpactStyle.Medium }).catch(() => {});
  }
}

export class FakeHaptics implements HapticFeedback {
  count = 0;
  async lightImpact(): Promise<void> {
    this.count++;
  }
  async mediumImpact(): Promise<void> {
    this.count++;
  }
}
