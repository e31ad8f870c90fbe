// The student-side screens that other folders open: one dynamic import of this module brings
// the whole folder as one chunk.
export { MyBottomNavigationBar } from './MyBottomNavigationBar';
export { SHomeScreen } from './SHomeScreen';
export { ContactUs } from './ContactUs';
