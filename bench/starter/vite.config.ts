// The starter's own build, as its template sets it up: Vue's plugin and the `@` alias. The
// template's legacy-browser plugin is left out (it is not installed here): for a current
// browser it only adds scripts marked `nomodule`, which are never fetched.
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
});
