import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'in.lumora.academy',
  appName: 'Lumora Academy',
  webDir: 'dist',
  android: {
    // Lessons play in YouTube's embedded player, which needs the page's referrer.
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
  },
};

export default config;
