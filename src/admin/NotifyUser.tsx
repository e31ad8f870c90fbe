import { ComingSoon } from '../common/ComingSoon';

/** Stand-in until the screen is built. */
export function NotifyUser() {
  return <ComingSoon title="Notification" />;
}
