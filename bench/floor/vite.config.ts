import { defineConfig, mergeConfig } from 'vite';
import project from '../../vite.config.ts';

// The project's own build settings, applied to the floor app.
export default mergeConfig(project, defineConfig({ root: import.meta.dirname, build: { outDir: 'dist', emptyOutDir: true } }));
