import { ComingSoon } from '../common/ComingSoon';

export interface ViewDataProps {
  course?: string;
  status?: string;
}
export interface ViewStatusProps {
  status?: string;
}
export interface ViewStudentProps {
  course?: string;
  status?: string;
  semester?: string;
}

/** Stand-ins until the lists are built. */
export function ViewData(_props: ViewDataProps) {
  return <ComingSoon title="View Data" />;
}
export function ViewStatus(_props: ViewStatusProps) {
  return <ComingSoon title="View Users" />;
}
export function ViewStudent(_props: ViewStudentProps) {
  return <ComingSoon title="View Students" />;
}
