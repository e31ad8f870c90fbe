// Kept character for character as documented, escapes included.
/** The e-mail check, applied case-sensitively to the whole text. */
// eslint-disable-next-line no-useless-escape
export const emailPattern = /^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const EMAIL_MESSAGE = 'Email format is invalid';
export const ADMIN_PASSWORD_MESSAGE = "Password doesn't match ";
export const PASSWORD_MESSAGE = 'Password should contains 10 characters';

// An optionally signed decimal or 0x-hex integer, or a decimal with optional fraction and exponent.
// Written out rather than Number(), which also takes "", "Infinity", "0b101" and "1_0".
const INTEGER = /^[+-]?(?:[0-9]+|0[xX][0-9a-fA-F]+)$/;
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** Whether the text, trimmed at both ends, reads as a number. */
export function readsAsNumber(text: string): boolean {
  const t = text.trim();
  return INTEGER.test(t) || DECIMAL.test(t);
}

export function emailValidator(text: string): string | undefined {
  return emailPattern.test(text) ? undefined : EMAIL_MESSAGE;
}

export function AdpwdValidator(text: string, adminConfirmPassword: string): string | undefined {
  return text === adminConfirmPassword ? undefined : ADMIN_PASSWORD_MESSAGE;
}

/** The same check bound to the setting, for a field's validator prop. */
export function makeAdpwdValidator(adminConfirmPassword: string): (text: string) => string | undefined {
  return (text) => AdpwdValidator(text, adminConfirmPassword);
}

export function pwdValidator(text: string): string | undefined {
  return text.length === 10 && readsAsNumber(text) ? undefined : PASSWORD_MESSAGE;
}
