import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'es.ledrano.app',
  appName: 'Ledrano',
  webDir: 'dist',
  android: {
    // The page is https://localhost; a household server on plain http at a local address (the
    // only ones the server form completes with http://) would be blocked as mixed content.
    // Which hosts plain http may reach is decided by Android's network security configuration
    // (scripts/android-network.mjs): HTTPS everywhere else.
    allowMixedContent: true,
  },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
