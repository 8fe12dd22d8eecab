import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * Ionic's component modules do not say that they are free of side effects, so every component that
 * @ionic/vue names would be bundled whether the app uses it or not. Each of them (and each of their shared
 * parts, the p-… modules) only defines things and registers its element when asked to
 * (`defineCustomElement`); only the package's index sets Ionic up on loading. Everything but the index can
 * therefore be left out when unused, and the first download keeps only what the app draws.
 */
const ionicComponent = /[\\/]node_modules[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/](ion-[a-z-]+|p-[A-Za-z0-9_-]+)\.js$/;

export default defineConfig({
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
