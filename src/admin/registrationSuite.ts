// The registration chain against a real engine (the local backend over HTTP, the Firebase
// emulators with the Cloud Functions): an account left without its record.
import { describe, expect, it } from 'vitest';
import type { Backend } from '../backend/types';
import { GENERAL_DATA_PATH, userPath } from '../store';
import { register, type RegistrationForm } from './registration';

export interface EngineSetup {
  /** Signed in as an administrator. */
  admin: Backend;
  /** A device signed out, to sign in as the student. */
  device(): Promise<Backend>;
  /** Makes an account with no record (a registration cut off, or one made before sign-up was closed); its uid. */
  orphan(email: string, password: string): Promise<string>;
}

export function describeInterruptedRegistration(name: string, make: () => Promise<EngineSetup>): void {
  describe(`an interrupted registration: ${name}`, () => {
    const run = Math.random().toString(36).slice(2, 8);
    const form = (email: string, phone: string): RegistrationForm => ({
      fullname: 'Hana Rafi',
      course: 'BA Arabic',
      semester: 'Semester 3',
      email,
      phone,
      confirmPhone: phone,
    });
    const count = async (b: Backend) => (await b.store.get(GENERAL_DATA_PATH))?.data.cquota as number;

    it('is taken over by the registration, whatever its password was: the record, the count raised once', async () => {
      const { admin, device, orphan } = await make();
      const email = `hana.${run}@lumora.in`;
      const uid = await orphan(email, 'not-the-phone');
      const before = await count(admin);

      expect(await register(admin, form(email, '9000000322'))).toEqual({ outcome: 'registered', uid });
      expect((await admin.store.get(userPath(uid)))?.data).toMatchObject({ uid, email, phonenumber: '9000000322', fullname: 'HANA RAFI', status: '1' });
      expect(await count(admin)).toBe(before + 1);
      expect((await admin.auth.currentUser())?.email).not.toBe(email);

      // Registered means registered: the same form again is refused and counts nothing.
      expect(await register(admin, form(email, '9000000322'))).toMatchObject({ outcome: 'refused', code: 'ERROR_EMAIL_ALREADY_IN_USE' });
      expect(await count(admin)).toBe(before + 1);

      const student = await device();
      expect((await student.auth.signIn(email, '9000000322')).uid).toBe(uid);
      expect((await student.store.get(userPath(uid)))?.data.email).toBe(email);
      await expect(student.auth.signIn(email, 'not-the-phone')).rejects.toThrow();
    });
  });
}
