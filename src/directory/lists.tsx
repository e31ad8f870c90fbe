import { notVisitedQuery, studentsByClassAndSemesterQuery, studentsByClassQuery, studentsByStatusQuery, STATUS_ACTIVE } from '../store';
import { StudentList } from './StudentList';
import { ViewDash } from './ViewDash';
import { NOT_VISITED_DAYS, useToday } from './visits';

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

// Opened by name ("/view_data") there is no course to list: the filter form lets one be chosen.

/** The students of one course with the given status (the filter form gives "1"), by name. */
export function ViewData({ course, status = STATUS_ACTIVE }: ViewDataProps) {
  if (!course) return <ViewDash />;
  return <StudentList key={`${course}\n${status}`} title={course} query={classQuery(course, status)} portrait />;
}

function classQuery(course: string, status: string) {
  const q = studentsByClassQuery(course);
  return { ...q, where: q.where.map((c) => (c[0] === 'status' ? (['status', '==', status] as const) : c)) };
}

export const statusTitle = (status: string) => (status === STATUS_ACTIVE ? 'Active Users' : 'Deleted Users');

/** The active ("1") or removed ("0") students of all five courses; without a status, the active ones. */
export function ViewStatus({ status = STATUS_ACTIVE }: ViewStatusProps) {
  return <StudentList key={status} title={statusTitle(status)} query={studentsByStatusQuery(status)} />;
}

/** The active students of one course and semester, whatever status it is given. */
export function ViewStudent({ course, semester }: ViewStudentProps) {
  if (!course || !semester) return <ViewDash />;
  return (
    <StudentList key={`${course}\n${semester}`} title={`${course} ${semester} Medium`} query={studentsByClassAndSemesterQuery(course, semester)} />
  );
}

export interface NotVisitedProps {
  course?: string;
}

export const notVisitedTitle = (course: string) => `${course}: not visited in 30 days`;

/** The active students of one course who stopped coming, oldest visit first, a window at a time. */
export function NotVisited({ course }: NotVisitedProps) {
  // The list asks again when the day changes while it is open.
  const day = useToday();
  if (!course) return <ViewDash />;
  return <StudentList key={course} title={notVisitedTitle(course)} query={notVisitedQuery(course, day - NOT_VISITED_DAYS)} />;
}
