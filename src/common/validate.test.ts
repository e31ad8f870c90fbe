import { describe, expect, it } from 'vitest';
import { AdpwdValidator, emailPattern, emailValidator, makeAdpwdValidator, pwdValidator, readsAsNumber } from './validate';

const EMAIL_INVALID = 'Email format is invalid';
const PWD_MISMATCH = "Password doesn't match ";
const PWD_LENGTH = 'Password should contains 10 characters';

describe('emailValidator', () => {
  it('uses the documented pattern to the character', () => {
    expect(emailPattern.source).toBe(
      String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
    );
    expect(emailPattern.flags).toBe('');
  });

  it.each([
    ['two dot-separated runs, two-letter top-level label', 'anu.mathew@lumora.in'],
    ['hyphenated labels', 'a-b@sub-domain.example.co'],
    ['quoted local part with a blank', '"anu mathew"@example.com'],
    ['IPv4 literal', 'anu@[192.168.0.1]'],
    ['upper case', 'ANU@EXAMPLE.COM'],
  ])('accepts %s', (_name, text) => {
    expect(emailValidator(text)).toBeUndefined();
  });

  it.each([
    ['an empty text', ''],
    ['a domain without a full stop', 'anu@lumora'],
    ['a blank inside', 'anu mathew@lumora.in'],
    ['a leading blank', ' anu@lumora.in'],
    ['a trailing newline', 'anu@lumora.in\n'],
    ['a one-letter top-level label', 'anu@lumora.i'],
    ['a numeric top-level label', 'anu@lumora.123'],
    ['two full stops in a row', 'anu..m@lumora.in'],
    ['no at sign', 'anu.lumora.in'],
    ['two at signs', 'anu@x@lumora.in'],
    ['an underscore in the domain', 'anu@lu_mora.in'],
  ])('refuses %s', (_name, text) => {
    expect(emailValidator(text)).toBe(EMAIL_INVALID);
  });
});

describe('AdpwdValidator', () => {
  const setting = 'Lumora@2026';
  it.each([
    ['the exact setting', setting, undefined],
    ['one character changed in case', 'lumora@2026', PWD_MISMATCH],
    ['a trailing blank', `${setting} `, PWD_MISMATCH],
    ['an empty text', '', PWD_MISMATCH],
  ])('%s', (_name, text, expected) => {
    expect(AdpwdValidator(text, setting)).toBe(expected);
    expect(makeAdpwdValidator(setting)(text)).toBe(expected);
  });
});

describe('pwdValidator', () => {
  it.each([
    ['ten digits', '9876543210'],
    ['a leading blank before nine digits (trimmed for the number check)', ' 987654321'],
    ['a signed number', '+987654321'],
    ['hexadecimal', '0x12345ABC'],
    ['signed hexadecimal', '-0x1234ABC'],
    ['a decimal with exponent', '1.23456e10'],
    ['a fraction without integer part', '.123456789'],
  ])('accepts %s', (_name, text) => {
    expect(pwdValidator(text)).toBeUndefined();
  });

  it.each([
    ['nine digits', '987654321'],
    ['eleven digits', '98765432101'],
    ['ten characters with letters', '98765abc10'],
    ['ten blanks', '          '],
    ['an empty text', ''],
    ['Infinity-like text', 'Infinity00'],
    ['NaN padded', 'NaN0000000'],
    ['digit separators', '12345_6789'],
    ['binary prefix', '0b10101010'],
    ['Arabic-Indic digits', '\u0669\u0668\u0667\u0666\u0665\u0664\u0663\u0662\u0661\u0660'],
    ['two signs', '+-98765432'],
    ['a blank inside', '98765 4321'],
  ])('refuses %s', (_name, text) => {
    expect(pwdValidator(text)).toBe(PWD_LENGTH);
  });
});

describe('readsAsNumber', () => {
  it.each([
    ['42', true],
    ['  -7  ', true],
    ['1e5', true],
    ['1.', true],
    ['0XFF', true],
    ['', false],
    ['.', false],
    ['e5', false],
    ['1e', false],
    ['0x', false],
    ['0x1.5', false],
    ['Infinity', false],
  ])('%j -> %s', (text, expected) => {
    expect(readsAsNumber(text)).toBe(expected);
  });
});
