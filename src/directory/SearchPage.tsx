import { ComingSoon } from '../common/ComingSoon';

/** Stand-in until the screen is built. */
export function SearchPage() {
  return <ComingSoon title="Search" />;
}
