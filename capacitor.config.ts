import type { CapacitorConfig } from '@capacitor/cli';

// The phone app: the production build (`npm run build`, into dist/) inside Capacitor's native shell.
const config: CapacitorConfig = {
  appId: 'com.gyrelo.app',
  appName: 'Gyrelo',
  webDir: 'dist',
};

export default config;
