/*
 * Tells the Capacitor tooling the app's id, its display name and the folder holding the built web
 * files.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.nimbrel.vpn',
  appName: 'Nimbrel VPN',
  webDir: 'dist',
};

export default config;
