import { ComingSoon } from '../common/ComingSoon';

export interface UserDetailsProps {
  fullname?: string | null;
  phonenumber?: string | null;
  /** The course, as the record's `class`. */
  course?: string | null;
  email?: string | null;
  vdate?: string | null;
  semester?: string | null;
}

/** Stand-in until the screen is built. */
export function UserDetails(_props: UserDetailsProps) {
  return <ComingSoon title="User Details" />;
}
