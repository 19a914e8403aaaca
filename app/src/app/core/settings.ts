// Settings of the build: the backend's address (empty: the origin the app is served from) and
// the paths of its endpoints. Nothing else is configurable.

declare const ngDevMode: unknown;

export const SETTINGS = {
  /** The backend's address; empty means the address the app itself was loaded from. */
  backendUrl: '',
  passwordResetFunction: '/functions/passwordReset-resetPassword',
  initialPasswordEndpoint: '/admin/initial-password',
  pushPublicKey: '/push/vapid-public-key',
  pushSubscriptions: '/push/subscriptions',
  /** The app's own version, shown on the web where no native version exists. */
  version: '0.1.0',
};

export function backendUrl(): string {
  return SETTINGS.backendUrl || globalThis.location?.origin || 'http://127.0.0.1:8080';
}

export const isDevBuild = typeof ngDevMode !== 'undefined' && !!ngDevMode;
