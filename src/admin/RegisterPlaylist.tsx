import { ComingSoon } from '../common/ComingSoon';

/** Stand-in until the screen is built. */
export function RegisterPlaylist() {
  return <ComingSoon title="Add Subject" />;
}
