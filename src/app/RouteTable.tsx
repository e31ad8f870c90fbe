import type { RouteTableShape } from '../navigation/routes';
import { ComingSoon } from '../common/ComingSoon';
import { SplashPage } from '../session/SplashPage';
import { LogPage } from '../session/LogPage';
import { Admindash } from '../admin/Admindash';

/** Every named route builds its screen with no arguments. */
export const RouteTable: RouteTableShape = {
  '/login': () => <LogPage />,
  '/register': () => <ComingSoon title="Add User" />,
  '/delete': () => <ComingSoon title="Remove User" />,
  '/edituser': () => <ComingSoon title="Update" />,
  '/devicechange': () => <ComingSoon title="Change Device" />,
  '/user_details': () => <ComingSoon title="User Details" />,
  '/view_users': () => <ComingSoon title="View Users" />,
  '/view_data': () => <ComingSoon title="View Data" />,
  '/view_dash': () => <ComingSoon title="View All" />,
  '/admn_dash': () => <Admindash />,
  '/splash': () => <SplashPage />,
};
