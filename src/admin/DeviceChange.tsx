import { ComingSoon } from '../common/ComingSoon';

export interface DeviceChangeProps {
  email?: string;
}

/** Stand-in until the screen is built. */
export function DeviceChange(_props: DeviceChangeProps) {
  return <ComingSoon title="Change Device" />;
}
