// Test rig for the plant store: fake platform, scripted backend, fake MQTT link, reminders and sign-in.
import { runInAction } from 'mobx';
import { vi } from 'vitest';
import { registry } from '../app/registry';
import { setDebugSink } from '../app/debug_log';
import { installFakePlatform, type FakePlatform } from '../platform';
import { MqttService } from '../services/mqtt_service';
import { ReminderService } from '../services/reminder_service';
import { AuthController } from '../controllers/auth_controller';
import { FakeLink } from './automation_fixtures';
import { PlantsController } from '../controllers/plants_controller';
import { scriptedBackend, type Answer, type Route, type SeenRequest } from './test_backend';

/** A server plant object as GET /api/plants lists it. */
export const serverPlant = (id: number | string, extra: Record<string, unknown> = {}) => ({ id, name: `P${id}`, phase: 'vegetative', ...extra });

/** Answers GET /api/plants with `list()`, and everything else through `other`. */
export function listing(list: () => unknown[], other: Route = () => undefined): Route {
  return (r: SeenRequest): Answer | undefined =>
    r.method === 'GET' && r.path === '/api/plants' ? { status: 200, json: { plants: list() } } : other(r);
}

/** A promise with its resolve handle, for answers that arrive when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export interface PlantsRig {
  platform: FakePlatform;
  backend: ReturnType<typeof scriptedBackend>;
  link: FakeLink;
  reminders: ReminderService;
  auth: AuthController;
  store: PlantsController;
  signIn(email?: string): void;
  /** Signs in and lets the sync run. */
  signedIn(email?: string): Promise<void>;
}

/** Registers everything the store needs, in start-up order; the store last. */
export function plantsRig(route: Route = () => undefined): PlantsRig {
  registry.reset();
  setDebugSink(null);
  const platform = installFakePlatform();
  const backend = scriptedBackend(route);
  const link = new FakeLink();
  registry.put(link as unknown as MqttService, { as: MqttService });
  const reminders = registry.put(new ReminderService());
  const auth = registry.put(new AuthController(backend.api));
  const store = registry.put(new PlantsController(backend.api));
  const signIn = (email = 'a@b.de') =>
    runInAction(() => {
      auth.token = 'tok';
      auth.email = email;
      auth.isLoggedIn = true;
    });
  return {
    platform,
    backend,
    link,
    reminders,
    auth,
    store,
    signIn,
    async signedIn(email) {
      signIn(email);
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/** Lets pending promise work run under fake timers. */
export const settle = () => vi.advanceTimersByTimeAsync(0);
