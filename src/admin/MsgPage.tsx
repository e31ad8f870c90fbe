import { ComingSoon } from '../common/ComingSoon';

export interface MsgPageProps {
  /** The student's e-mail, as the user details screen gives it. */
  email: string;
}

/** Stand-in until the screen is built. */
export function MsgPage(_props: MsgPageProps) {
  return <ComingSoon title="Message" />;
}
