// Entry point: creates the long-lived services in order, then starts the root view.
import { createRoot } from 'react-dom/client';
import '@fontsource/manrope/latin-400.css';
import '@fontsource/manrope/latin-600.css';
import '@fontsource/manrope/latin-700.css';
import '@fontsource/manrope/latin-800.css';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import { TessarinApp } from './app/tessarin_app';
import { startApp } from './app/start';
import { mountPoint, registerServiceWorker, exposeForTests } from './platform/page';
import { registry } from './app/registry';
import { BackStack } from './app/back_stack';
import { MqttService } from './services/mqtt_service';
import { AuthController } from './controllers/auth_controller';
import { AutomationController } from './controllers/automation_controller';
import { PlantsController } from './controllers/plants_controller';
import { ThemeController } from './controllers/theme_controller';
import { THEME_RESTORE_WAIT_MS } from './app/timers';

startApp();
// The system back (browser history, Android back button) for the root view's pages and dialogs.
registry.put(new BackStack());
exposeForTests('tessarinTest', {
  mqttConnected: () => registry.find(MqttService).connected.get(),
  mqttDevices: () => registry.find(MqttService).devices.map((d) => d.ieeeAddress),
  mqttHost: () => `${registry.find(MqttService).host}:${registry.find(MqttService).port}`,
  signedIn: () => registry.find(AuthController).isLoggedIn,
  // entries per history list of a plant's controller, null while it has none
  historyLengths: (plantId: string) => {
    const c = plantId === 'rovav' ? registry.tryFind(AutomationController) : registry.tryFind(PlantsController)?.controllerFor(plantId);
    if (!c) return null;
    const lists = { temperature: c.temperatureHistory, soilMoisture: c.soilMoistureHistory, humidity: c.humidityHistory, waterLevel: c.waterLevelHistory, co2: c.co2History, light: c.lightHistory, fan: c.fanHistory, irrigation: c.irrigationHistory, fertilizing: c.fertilizingHistory, watered: c.wateredHistory, phaseChanges: c.phaseChanges, harvests: c.harvests };
    return Object.fromEntries(Object.entries(lists).map(([k, l]) => [k, l.peekItems().length]));
  },
});
// The stored theme first: a light-theme user must not see a dark first frame fading to light.
const themeRead = new Promise<void>((resolve) => setTimeout(resolve, THEME_RESTORE_WAIT_MS));
void Promise.race([registry.find(ThemeController).restored, themeRead]).then(() => createRoot(mountPoint()).render(<TessarinApp />));
registerServiceWorker();
