import { ComingSoon } from '../common/ComingSoon';

/** Stand-in until the screen is built. */
export function ViewDash() {
  return <ComingSoon title="View All" />;
}
