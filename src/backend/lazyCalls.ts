// Trusted calls whose SDK loads on the first of them, so the first screen does not carry it.
import type { TrustedCalls } from './types';

/** The calls, the SDK loaded on the first of them. */
export function lazyCalls(load: () => Promise<TrustedCalls>): TrustedCalls {
  let loaded: Promise<TrustedCalls> | null = null;
  const get = () => (loaded ??= load());
  return {
    createStudent: async (form) => (await get()).createStudent(form),
    approveDevice: async (asked) => (await get()).approveDevice(asked),
    pushKey: async () => null,
  };
}
