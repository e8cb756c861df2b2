import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(viteConfig, defineConfig({
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'build/**/*.test.ts'],
    environmentOptions: {
      happyDOM: { url: 'http://localhost/', settings: { fetch: { disableSameOriginPolicy: true } } },
    },
    setupFiles: ['src/test-setup.ts'],
  },
}));
