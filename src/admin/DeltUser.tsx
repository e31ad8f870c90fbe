import { ComingSoon } from '../common/ComingSoon';

export interface DeltUserProps {
  /** "Remove user" or "Enable a user": heading, button label and dialog title. */
  title: string;
  /** 0 removes (status "0"), 1 enables (status "1"). */
  mode: 0 | 1;
  email?: string;
}

/** Stand-in until the screen is built. */
export function DeltUser({ title }: DeltUserProps) {
  return <ComingSoon title={title} />;
}
