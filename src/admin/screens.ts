// The administration screens that other folders open: one dynamic import of this module
// brings the whole folder as one chunk.
export { Admindash } from './Admindash';
export { RegisterPage } from './RegisterPage';
export { DeltUser } from './DeltUser';
export { ModifyPage } from './ModifyPage';
export { DeviceChange } from './DeviceChange';
export { MsgPage } from './MsgPage';
