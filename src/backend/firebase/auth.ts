import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  browserLocalPersistence,
  browserSessionPersistence,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
  type UserCredential,
} from 'firebase/auth';
import type { AuthClient, AuthUser } from '../types';
import { toAuthError } from './errors';

export interface AuthOptions {
  /** The Authentication emulator's URL, e.g. "http://127.0.0.1:9099". */
  emulator?: string;
}

function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email ?? '' };
}

const primaries = new WeakMap<FirebaseApp, Auth>();

function primaryAuth(app: FirebaseApp): Auth {
  // getAuth() would also bundle and start the popup/redirect helpers, which the app never uses
  // (it signs in with e-mail only) and which need a browser origin in the Android WebView.
  // Persistence as getAuth() has it on the web, so a session kept by an earlier build survives.
  let auth = primaries.get(app);
  if (!auth) {
    auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence] });
    primaries.set(app, auth);
  }
  return auth;
}

function toEmulator(auth: Auth, url: string | undefined): void {
  if (url !== undefined && auth.emulatorConfig === null) connectAuthEmulator(auth, url, { disableWarnings: true });
}

let secondaryCount = 0;

export function createFirebaseAuth(app: FirebaseApp, config: FirebaseOptions, opts: AuthOptions = {}): AuthClient {
  const auth = primaryAuth(app);
  toEmulator(auth, opts.emulator);

  /** Runs one sign-in or creation on a throw-away instance and hands back its account. */
  async function aside(act: (other: Auth) => Promise<UserCredential>): Promise<AuthUser> {
    secondaryCount += 1;
    const secondary = initializeApp(config, `secondary-${secondaryCount}`);
    try {
      const other = initializeAuth(secondary, { persistence: inMemoryPersistence });
      toEmulator(other, opts.emulator);
      const cred = await act(other);
      // The account is known now; a failed sign-out of the throw-away instance must not report failure.
      await signOut(other).catch(() => undefined);
      return toAuthUser(cred.user);
    } catch (e) {
      throw toAuthError(e);
    } finally {
      await deleteApp(secondary).catch(() => undefined);
    }
  }

  return {
    async currentUser() {
      await auth.authStateReady();
      return auth.currentUser ? toAuthUser(auth.currentUser) : null;
    },

    async signIn(email, password) {
      try {
        const cred = await signInWithEmailAndPassword(auth, email, password);
        return toAuthUser(cred.user);
      } catch (e) {
        throw toAuthError(e);
      }
    },

    async createAccount(email, password) {
      // Creating on the primary instance would sign the administrator out and the new
      // student in; a throw-away instance keeps the administrator's session untouched.
      return aside((other) => createUserWithEmailAndPassword(other, email, password));
    },

    async verifyAccount(email, password) {
      return aside((other) => signInWithEmailAndPassword(other, email, password));
    },

    async signOut() {
      try {
        await signOut(auth);
      } catch (e) {
        throw toAuthError(e);
      }
    },
  };
}
