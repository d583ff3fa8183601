import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the built app. The web build is copied in by `npm run android:sync`.
const config: CapacitorConfig = {
  appId: 'cn.zaoqianbao.kds',
  appName: '灶前宝',
  webDir: 'dist',
  android: {
    // Cleartext is allowed per host by the network security configuration that the sync
    // script writes from the build-time origins, never for the whole app.
    allowMixedContent: false,
    captureInput: true,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // The service client talks through the native HTTP layer itself; fetch stays the browser's.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
