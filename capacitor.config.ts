import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kalivora.messenger',
  appName: 'Kalivora',
  webDir: 'dist',
};

export default config;
