import { swappable } from './swappable';

export interface HapticsService {
  lightImpact(): Promise<void>;
}

// The plug-in loads with the first tap: it only ever acts on the phone.
export const hapticsImpl = swappable<HapticsService>(() => ({
  lightImpact: async () => {
    const { Haptics, ImpactStyle } = await import('@capacitor/haptics');
    await Haptics.impact({ style: ImpactStyle.Light });
  },
}));

export const haptics: HapticsService = { lightImpact: () => hapticsImpl.use().lightImpact() };
