// Start-up: creates and registers the long-lived services in their fixed order.
import { reaction } from 'mobx';
import { config } from '../config';
import { AuthController } from '../controllers/auth_controller';
import { AutomationController } from '../controllers/automation_controller';
import { CommunityController } from '../controllers/community_controller';
import { PlantsController } from '../controllers/plants_controller';
import { ThemeController } from '../controllers/theme_controller';
import { PlantTopicConfig } from '../models/device_state';
import { DeepLinkService, type ClaimOpener } from '../services/deep_link_service';
import { MqttService } from '../services/mqtt_service';
import { PushService } from '../services/push_service';
import { ReminderService } from '../services/reminder_service';
import { platform } from '../platform';
import { debugLog } from './debug_log';
import { registry } from './registry';

/** The reference plant's fixed device binding from the build settings. */
export function referencePlantConfig(): PlantTopicConfig {
  return new PlantTopicConfig({ ...config.referenceDevices });
}

/** Connects the default broker endpoint, but only for the reference account and only when down. */
export function referenceConnect(auth: AuthController, mqtt: MqttService): () => Promise<void> {
  return async () => {
    const email = auth.email;
    if (!config.referenceEmail || email === null || email !== config.referenceEmail) return;
    if (mqtt.isConnected()) return;
    try {
      await mqtt.connect();
    } catch (e) {
      debugLog(`MQTT connect failed: ${String(e)}`);
    }
  };
}

/** Runs once per process before the root view renders. Waits for nothing. */
export function startApp(): void {
  const mqtt = registry.put(new MqttService());
  mqtt.subscribeDeviceList();
  mqtt.subscribeShellyDevices();
  mqtt.trackDeviceAvailability();

  registry.put(new ReminderService());

  const reference = registry.put(new AutomationController(mqtt, referencePlantConfig()));

  registry.put(new PushService(false));

  const auth = new AuthController();
  auth.noBrokerCallback = referenceConnect(auth, mqtt);
  const isReferenceAccount = () => config.referenceEmail !== '' && auth.email === config.referenceEmail;
  // The reference plant's warnings reach the backend only while the reference account is signed in.
  reference.warningSink = (title, body) => {
    if (isReferenceAccount()) auth.notifyWarning(title, body);
  };
  // Its to-dos are the reference account's: reminded only while it is signed in, again at each of its sign-ins.
  reference.remindersWanted = isReferenceAccount;
  reaction(
    () => auth.email,
    () => reference._syncReminders(),
  );
  registry.put(auth);
  // Both run before the link disconnects: the plant's last commands still reach its devices. After a broker
  // change nothing would end a run on the old broker's pump.
  auth.onSessionEnd(() => reference.endPumpRunsAtSignOut());
  auth.onBrokerChange(() => reference.endPumpRunsAtSignOut());

  registry.put(new CommunityController(auth));
  registry.put(new PlantsController());
  registry.put(new ThemeController());
}

/** After the first frame: the claim-link service, which opens the pairing page through `openClaim`. */
export function startAfterFirstFrame(openClaim: ClaimOpener): void {
  if (registry.isRegistered(DeepLinkService)) return;
  const links = registry.put(new DeepLinkService(platform.appLinks));
  links.setClaimOpener(openClaim);
  void links.start();
}
