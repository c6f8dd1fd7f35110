// The push project's settings. They are build settings, read from the
// environment when the app is built (VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID,
// VITE_FIREBASE_SENDER_ID, VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_STORAGE_BUCKET),
// so no key is written into the code; the local build leaves them empty and
// runs without push.
import type { FirebaseOptions } from './platform/push';

// Absent when the modules run outside Vite (tsx); Vite fills it in at build time.
const env: Readonly<Record<string, unknown>> = import.meta.env ?? {};

function setting(name: string): string {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : '';
}

export class DefaultFirebaseOptions {
  static get currentPlatform(): FirebaseOptions {
    return {
      apiKey: setting('VITE_FIREBASE_API_KEY'),
      appId: setting('VITE_FIREBASE_APP_ID'),
      messagingSenderId: setting('VITE_FIREBASE_SENDER_ID'),
      projectId: setting('VITE_FIREBASE_PROJECT_ID'),
      storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET'),
    };
  }
}
