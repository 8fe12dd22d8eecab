import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { firebaseSettingsFrom } from './src/store/cloud/firebase-settings.ts';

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

export default defineConfig(({ mode }) => ({
  plugins: [vue()],
  define: cloudDefine(loadEnv(mode, process.cwd(), 'VITE_')),
  build: { outDir: 'dist', emptyOutDir: true },
  server: { host: '127.0.0.1' },
}));
