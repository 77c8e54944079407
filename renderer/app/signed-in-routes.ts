/**
 * The screens of a signed-in main window, loaded as a chunk of their own: the login screen,
 * which every start shows first, parses without them.
 */
export { HistoryPage } from '../history/HistoryPage';
export { AuthenticatedLayout } from './layouts/AuthenticatedLayout';
export { PhoneRoute } from './phone-route';
