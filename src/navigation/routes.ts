/** The named routes. Only `app` knows which screen each one builds. */
export const ROUTE_NAMES = [
  '/login',
  '/register',
  '/delete',
  '/edituser',
  '/devicechange',
  '/user_details',
  '/view_users',
  '/view_data',
  '/view_dash',
  '/admn_dash',
  '/splash',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

export type RouteTableShape = Record<RouteName, () => React.ReactElement>;
