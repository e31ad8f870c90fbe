// The directory screens that other folders open: one dynamic import of this module brings
// the whole folder as one chunk.
export { ViewDash } from './ViewDash';
export { SearchPage } from './SearchPage';
export { UserDetails } from './UserDetails';
export { ViewData, ViewStatus } from './lists';
