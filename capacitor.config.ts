// The phone shell: the same web build (dist/) inside the shell's web view, with the plugins the
// client's host layer uses (src/platform/phone/). The backend is not the web view's own origin,
// so a shell build sets the backend's address (APP_BACKEND_DATABASE_URL and the other
// APP_BACKEND_* settings) when it builds the web app.
import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'com.kivsoftware.zaradavar',
  appName: 'KIV Zaradavar',
  webDir: 'dist',
  android: {
    // no plain-http content inside the shell
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
  },
  plugins: {
    // the root component hides it once it is on screen
    SplashScreen: { launchAutoHide: false, backgroundColor: '#333333' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // the page moves its bottom offsets itself (keyboard events)
    Keyboard: { resize: KeyboardResize.None },
  },
};

export default config;
