import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { swappable } from './swappable';

export interface HapticsService {
  lightImpact(): Promise<void>;
}

export const hapticsImpl = swappable<HapticsService>(() => ({
  lightImpact: () => Haptics.impact({ style: ImpactStyle.Light }),
}));

export const haptics: HapticsService = { lightImpact: () => hapticsImpl.use().lightImpact() };
