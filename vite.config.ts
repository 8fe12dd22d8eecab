import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { firebaseSettingsFrom } from './src/store/cloud/firebase-settings.ts';
import { buildStampPlugin } from './scripts/build-stamp.ts';
import { compressPlugin } from './scripts/compress-plugin.ts';
import { firstScreenPlugin } from './scripts/first-screen-plugin.ts';
import { serviceWorkerPlugin } from './scripts/service-worker-plugin.ts';

const CLOUDS = ['embedded', 'firebase'];

/**
 * The build's choice of cloud as a constant in the code (see src/store/cloud/cloud-choice.ts), so that
 * an embedded build leaves the Firebase SDK out. A choice that cannot work stops the build, rather
 * than an app that fails on the phone.
 */
export function cloudDefine(env: Record<string, string | undefined>): Record<string, string> {
  const cloud = env.VITE_TILEGRAM_CLOUD?.trim() || 'embedded';
  if (!CLOUDS.includes(cloud)) {
    throw new Error(`VITE_TILEGRAM_CLOUD must be one of ${CLOUDS.join(', ')}, not "${cloud}".`);
  }
  if (cloud === 'firebase') firebaseSettingsFrom(env);
  return { 'import.meta.env.VITE_TILEGRAM_CLOUD': JSON.stringify(cloud) };
}

/**
 * Ionic's component modules do not say that they are free of side effects, so every component that
 * @ionic/vue names would be bundled whether the app uses it or not. Each of them (and each of their shared
 * parts, the p-… modules) only defines things and registers its element when asked to
 * (`defineCustomElement`); only the package's index sets Ionic up on loading. Everything but the index can
 * therefore be left out when unused, and the first download keeps only what the app draws.
 */
const ionicComponent = /[\\/]node_modules[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/](ion-[a-z-]+|p-[A-Za-z0-9_-]+)\.js$/;

export default defineConfig(({ mode }) => ({
  plugins: [vue(), firstScreenPlugin('src/screens/HomePage.vue'), serviceWorkerPlugin(), compressPlugin(), buildStampPlugin()],
  define: cloudDefine(loadEnv(mode, process.cwd(), 'VITE_')),
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
        manualPureFunctions: ['defineComponent'],
      },
      output: {
        codeSplitting: {
          groups: [{ name: 'vue', test: /[\\/]node_modules[\\/](@vue[\\/][a-z-]+|vue|vue-router)[\\/]/ }],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
}));
