import { describe, expect, it } from 'vitest';
import { studentError } from './calls';

describe('a refused createStudent as the registration screens know it', () => {
  it.each([
    // as the SDK words them: the function's message, then the HTTP status
    ['an e-mail with a record', 'functions/already-exists', 'ERROR_EMAIL_ALREADY_IN_USE [409]', 'ERROR_EMAIL_ALREADY_IN_USE'],
    ['a malformed e-mail', 'functions/invalid-argument', 'ERROR_INVALID_EMAIL [400]', 'ERROR_INVALID_EMAIL'],
    ['another refusal of the input', 'functions/invalid-argument', 'course is not one of the courses. [400]', 'ERROR_UNDEFINED'],
    ['a caller who is no administrator', 'functions/permission-denied', 'Only an administrator may do this. [403]', 'ERROR_NOT_ADMIN'],
    ['no answer at all (no connection)', 'functions/internal', 'internal [0]', 'ERROR_NETWORK'],
    ["the backend's own failure", 'functions/internal', 'INTERNAL [500]', 'ERROR_UNDEFINED'],
    ['a deadline passed', 'functions/deadline-exceeded', 'deadline-exceeded [504]', 'ERROR_NETWORK'],
  ])('%s', (_, code, message, expected) => {
    expect(studentError(Object.assign(new Error(message), { code })).code).toBe(expected);
  });
});
