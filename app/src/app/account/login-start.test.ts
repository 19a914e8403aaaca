/*
 * Checks what the login screen plans from stored values and which passwords pass the six-digit
 * rule. Both functions are pure, so each table row is a complete scenario.
 */
import { describe, expect, it } from 'vitest';
import { isPasswordOk, loginStart } from './login-start';

const credentials = { username: 'ann@example.com', password: '123456', id: 'u1', email: '', role: '' };

describe('login start', () => {
  // After the stored values come the expected results: form filled, remember-me, automatic
  // sign-in. With remember-me off and usable credentials the form is still filled, but nothing
  // signs in by itself.
  it.each<[string, { rememberMe: unknown; autoLogin: unknown; credentials: unknown }, boolean, boolean, boolean]>([
    ['nothing stored', { rememberMe: null, autoLogin: null, credentials: null }, false, false, false],
    ['remember-me off', { rememberMe: false, autoLogin: true, credentials }, true, false, false],
    ['remembered and signed in last time', { rememberMe: true, autoLogin: true, credentials }, true, true, true],
    ['remembered, signed out last time', { rememberMe: true, autoLogin: false, credentials }, true, true, false],
    [
      'remember-me switched off: credentials emptied',
      { rememberMe: false, autoLogin: false, credentials: '' },
      false,
      false,
      false,
    ],
    ['flags without credentials', { rememberMe: true, autoLogin: true, credentials: '' }, false, true, false],
  ])('%s', (_, stored, filled, rememberMe, automatic) => {
    const plan = loginStart(stored);
    expect(plan.fill !== null).toBe(filled);
    expect(plan.rememberMe).toBe(rememberMe);
    expect(plan.signInAutomatically).toBe(automatic);
  });
});

describe('the password rule', () => {
  // Six characters aren't enough: '+12345' and '123 45' have that length and fail. The full-width
  // digits fail because the pattern accepts just ASCII 0 to 9.
  it.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['123 45', false],
    ['+12345', false],
    ['１２３４５６', false],
    ['', false],
  ])('%j → %s', (value, ok) => {
    expect(isPasswordOk(value)).toBe(ok);
  });
});
