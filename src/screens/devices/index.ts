// Page entry of the device feature; each set-up page loads when opened.
import { lazyPage } from '../../widgets/lazy_page';

export const BleSetupScreen = lazyPage(() => import('./ble_setup_screen').then((m) => m.BleSetupScreen));
export const DeviceOverviewScreen = lazyPage(() => import('./device_overview_screen').then((m) => m.DeviceOverviewScreen));
export const PairDeviceScreen = lazyPage(() => import('./pair_device_screen').then((m) => m.PairDeviceScreen));
export const ShellySetupScreen = lazyPage(() => import('./shelly_setup_screen').then((m) => m.ShellySetupScreen));
