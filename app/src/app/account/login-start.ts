// What the login screen does at start with the values stored on the device.

import type { StoredCredentials } from '@velmora/sdk';

export interface StoredValues {
  rememberMe: unknown;
  autoLogin: unknown;
  credentials: unknown;
}

export interface StartPlan {
  /** Credentials to put into the form, or null for an empty form. */
  fill: StoredCredentials | null;
  rememberMe: boolean;
  autoLogin: boolean;
  /** Sign in by itself with `fill`. */
  signInAutomatically: boolean;
}

export function isStoredCredentials(value: unknown): value is StoredCredentials {
  const v = value as StoredCredentials | null;
  return typeof v === 'object' && v !== null && typeof v.username === 'string' && typeof v.password === 'string';
}

export function loginStart(stored: StoredValues): StartPlan {
  const fill = isStoredCredentials(stored.credentials) ? stored.credentials : null;
  const rememberMe = stored.rememberMe === true;
  const autoLogin = stored.autoLogin === true;
  return { fill, rememberMe, autoLogin, signInAutomatically: rememberMe && autoLogin && fill !== null };
}

/** Exactly six decimal digits: the rule of every password field. */
export const SIX_DIGITS = /^[0-9]{6}$/;

export function isPasswordOk(value: unknown): boolean {
  return typeof value === 'string' && SIX_DIGITS.test(value);
}
