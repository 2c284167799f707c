import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shell around the built app. The application id is the same build setting the app
 * reads (VITE_APP_ID, with the same default): it names the store entry and is the scheme that
 * sign-in returns open the app with (`<id>://auth`, added to the native projects by
 * scripts/native-project.mjs).
 */
const config: CapacitorConfig = {
  appId: process.env.VITE_APP_ID?.trim() || 'app.wobblespot',
  appName: 'wobblespot',
  webDir: 'dist',
};

export default config;
