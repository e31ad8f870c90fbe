import { ComingSoon } from '../common/ComingSoon';

/** Stand-in until the screen is built. */
export function RegisterPage() {
  return <ComingSoon title="Add User" />;
}
