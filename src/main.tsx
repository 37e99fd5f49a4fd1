// Entry point: creates the long-lived services in order, then starts the root view.
import { flushSync } from 'react-dom';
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
import { mountPoint, registerServiceWorker, exposeForTests, reloadPage } from './platform/page';
import { platform } from './platform';
import { InUseElsewhere } from './app/in_use_elsewhere';
import { registry } from './app/registry';
import { BackStack } from './app/back_stack';
import { MqttService } from './services/mqtt_service';
import { AuthController } from './controllers/auth_controller';
import { AutomationController } from './controllers/automation_controller';
import { PlantsController } from './controllers/plants_controller';
import { THEME_IS_DARK_KEY, ThemeController } from './controllers/theme_controller';
import { THEME_RESTORE_WAIT_MS } from './app/timers';

const root = createRoot(mountPoint());
let booted = false;
// The app's services start once per page; a page that ran them starts afresh to run them again.
let ranHere = false;

/** A plant's controller for the test hooks: the reference plant's own, else the plant store's. */
function controllerOf(plantId: string): AutomationController | undefined {
  return plantId === 'rovav' ? registry.tryFind(AutomationController) : registry.tryFind(PlantsController)?.controllerFor(plantId);
}

function boot(): void {
  booted = ranHere = true;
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
      const c = controllerOf(plantId);
      if (!c) return null;
      const lists = { temperature: c.temperatureHistory, soilMoisture: c.soilMoistureHistory, humidity: c.humidityHistory, waterLevel: c.waterLevelHistory, co2: c.co2History, light: c.lightHistory, fan: c.fanHistory, irrigation: c.irrigationHistory, fertilizing: c.fertilizingHistory, watered: c.wateredHistory, phaseChanges: c.phaseChanges, harvests: c.harvests };
      return Object.fromEntries(Object.entries(lists).map(([k, l]) => [k, l.peekItems().length]));
    },
    // the payloads ("plant id|to-do id") of the reminders the phone holds
    pendingReminders: () => platform.notifications.pending().then((list) => list.map((n) => n.payload)),
    // the moments (ms) of a plant's readings of one quantity, in list order
    historyTimes: (plantId: string, list: 'temperature' | 'humidity') => {
      const c = controllerOf(plantId);
      if (!c) return null;
      return (list === 'temperature' ? c.temperatureHistory : c.humidityHistory).peekItems().map((r) => r.time.getTime());
    },
  });
  // The stored theme first: a light-theme user must not see a dark first frame fading to light.
  const themeRead = new Promise<void>((resolve) => setTimeout(resolve, THEME_RESTORE_WAIT_MS));
  void Promise.race([registry.find(ThemeController).restored, themeRead]).then(() => {
    if (booted) root.render(<TessarinApp />);
  });
}

// Another tab took the app over: this one stops (its controllers write what they hold) and says so.
function stop(): void {
  booted = false;
  flushSync(() => root.render(null));
  void registry.tryFind(MqttService)?.disconnect().catch(() => {});
  registry.reset();
  void showInUseElsewhere();
}

async function takeOver(): Promise<void> {
  if (!(await platform.instance.claim(true, stop))) return;
  if (ranHere) reloadPage();
  else boot();
}

async function showInUseElsewhere(): Promise<void> {
  const dark = (await platform.preferences.getBool(THEME_IS_DARK_KEY).catch(() => null)) ?? true;
  if (!booted) root.render(<InUseElsewhere dark={dark} takeOver={takeOver} />);
}

void platform.instance.claim(false, stop).then((mine) => (mine ? boot() : showInUseElsewhere()));
registerServiceWorker();
