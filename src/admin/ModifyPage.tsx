import { ComingSoon } from '../common/ComingSoon';

export interface ModifyPageProps {
  /** Starts the e-mail field with it; the user details screen gives it. */
  email?: string;
}

/** Stand-in until the screen is built. */
export function ModifyPage(_props: ModifyPageProps) {
  return <ComingSoon title="Update" />;
}
