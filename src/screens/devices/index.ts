// The device set-up feature's pages, for the other features that open them.
export { BleSetupScreen } from './ble_setup_screen';
export { DeviceOverviewScreen } from './device_overview_screen';
export { PairDeviceScreen } from './pair_device_screen';
export { ShellySetupScreen } from './shelly_setup_screen';
