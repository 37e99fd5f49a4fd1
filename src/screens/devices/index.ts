// Page entry of the device set-up pages.
export { PairDeviceScreen } from './pair_device_screen';
export { ShellySetupScreen } from './shelly_setup_screen';
