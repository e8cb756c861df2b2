import { beforeEach } from 'vitest';
import { preferencesImpl, memoryStore } from '@/core/platform/preferences';
import { secureStoreImpl } from '@/core/platform/secureStore';
import { deviceImpl, fakeDevice } from '@/core/platform/device';
import { hapticsImpl } from '@/core/platform/haptics';

// Every test starts on a plain web browser with empty device stores.
beforeEach(() => {
  preferencesImpl.replace(memoryStore());
  secureStoreImpl.replace(memoryStore());
  deviceImpl.replace(fakeDevice());
  hapticsImpl.replace({ lightImpact: async () => {} });
});
