import { COURSES, SEMESTERS } from '../store/catalogue';

export { COURSES, SEMESTERS };
export type { Course, Semester } from '../store/catalogue';

/** The course and semester choices, in the order every form offers them. */
export const CourseCatalogue = Object.freeze({ courses: COURSES, semesters: SEMESTERS });
