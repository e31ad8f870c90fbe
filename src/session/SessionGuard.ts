import { useEffect } from 'react';
import type { AuthClient } from '../backend/types';
import type { DebugLog } from '../platform/types';
import type { NavigatorApi } from '../navigation/Navigator';
import { usePlatform } from '../common/services';
import { useNavigator } from '../navigation/Navigator';
import { useAlive } from '../common/useAlive';

/**
 * Makes sure somebody is signed in; with nobody, the stack is cleared to the login screen.
 * It does not look at the account's record, role or status.
 */
export async function SessionGuard(
  auth: AuthClient,
  nav: NavigatorApi,
  log: DebugLog,
  alive: { readonly current: boolean } = { current: true },
): Promise<void> {
  try {
    const user = await auth.currentUser();
    if (!user && alive.current) nav.clearToRoute('/login');
  } catch (e) {
    log.debug('session check failed', e);
  }
}

/** Runs the session check once when the screen opens; the screen is shown meanwhile. */
export function useSessionGuard(): void {
  const { auth, log } = usePlatform();
  const nav = useNavigator();
  const alive = useAlive();
  useEffect(() => {
    void SessionGuard(auth, nav, log, alive);
  }, [auth, nav, log, alive]);
}
