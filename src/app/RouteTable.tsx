import type { RouteTableShape } from '../navigation/routes';
import { SplashPage } from '../session/SplashPage';
import { LogPage } from '../session/LogPage';
import { Admindash } from '../admin/Admindash';
import { RegisterPage } from '../admin/RegisterPage';
import { DeltUser } from '../admin/DeltUser';
import { ModifyPage } from '../admin/ModifyPage';
import { DeviceChange } from '../admin/DeviceChange';
import { UserDetails } from '../directory/UserDetails';
import { ViewData, ViewStatus } from '../directory/lists';
import { ViewDash } from '../directory/ViewDash';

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
