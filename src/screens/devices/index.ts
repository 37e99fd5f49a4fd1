// Page entry of the device set-up pages.
export { ShellySetupScreen } from './shelly_setup_screen';
