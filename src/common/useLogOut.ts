import { useNavigator } from '../navigation/Navigator';
import { usePlatform } from './services';
import { useAlive } from './useAlive';

/** Signs out and puts the login screen in place of the one asking; a failed sign-out stays put. */
export function useLogOut(): () => Promise<void> {
  const { auth, log } = usePlatform();
  const nav = useNavigator();
  const alive = useAlive();
  return async () => {
    try {
      await auth.signOut();
      if (alive.current) nav.replaceWithRoute('/login');
    } catch (e) {
      log.debug('sign-out failed', e);
    }
  };
}
