export { PairDeviceScreen } from './pair_device_screen';
