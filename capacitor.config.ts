import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kalivora.messenger',
  appName: 'Kalivora',
  webDir: 'dist',
  // Map tile servers ask that requests name the application.
  appendUserAgent: 'Kalivora',
};

export default config;
