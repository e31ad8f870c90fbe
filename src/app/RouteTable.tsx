import type { RouteTableShape } from '../navigation/routes';
import { SplashPage } from '../session/SplashPage';
import { LogPage } from '../session/LogPage';
import { lazyScreen } from '../common/lazyScreen';

// Each screen folder is its own chunk, fetched when its first screen opens.
const Admindash = lazyScreen(() => import('../admin/screens').then((m) => m.Admindash));
const RegisterPage = lazyScreen(() => import('../admin/screens').then((m) => m.RegisterPage));
const DeltUser = lazyScreen(() => import('../admin/screens').then((m) => m.DeltUser));
const ModifyPage = lazyScreen(() => import('../admin/screens').then((m) => m.ModifyPage));
const DeviceChange = lazyScreen(() => import('../admin/screens').then((m) => m.DeviceChange));
const UserDetails = lazyScreen(() => import('../directory/screens').then((m) => m.UserDetails));
const ViewData = lazyScreen(() => import('../directory/screens').then((m) => m.ViewData));
const ViewStatus = lazyScreen(() => import('../directory/screens').then((m) => m.ViewStatus));
const ViewDash = lazyScreen(() => import('../directory/screens').then((m) => m.ViewDash));

/** Every named route builds its screen with no arguments. */
export const RouteTable: RouteTableShape = {
  '/login': () => <LogPage />,
  '/register': () => <RegisterPage />,
  '/delete': () => <DeltUser title="Remove user" mode={0} />,
  '/edituser': () => <ModifyPage />,
  '/devicechange': () => <DeviceChange />,
  '/user_details': () => <UserDetails />,
  '/view_users': () => <ViewStatus />,
  '/view_data': () => <ViewData />,
  '/view_dash': () => <ViewDash />,
  '/admn_dash': () => <Admindash />,
  '/splash': () => <SplashPage />,
};
