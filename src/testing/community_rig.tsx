// Rig for the community and profile pages: real controllers over a scripted backend, a fake MQTT link.
import { observable, runInAction } from 'mobx';
import { registry } from '../app/registry';
import { AuthController } from '../controllers/auth_controller';
import { CommunityController } from '../controllers/community_controller';
import { PlantsController } from '../controllers/plants_controller';
import { ThemeController } from '../controllers/theme_controller';
import { PlantSummary } from '../models/plant_summary';
import { installFakePlatform } from '../platform';
import { MqttService } from '../services/mqtt_service';
import { PushService } from '../services/push_service';
import { scriptedBackend, type Route } from './test_backend';

export interface LinkCall {
  host: string;
  port: number;
  username?: string | null;
  password?: string | null;
  baseTopic: string;
}

/** The link as the profile tab sees it: a connected flag and reconnect, which fails with `failWith`. */
export class FakeBrokerLink {
  readonly connected = observable.box(false);
  readonly calls: LinkCall[] = [];
  failWith: string | null = null;
  async reconnect(options: LinkCall): Promise<void> {
    this.calls.push(options);
    if (this.failWith !== null) {
      runInAction(() => this.connected.set(false));
      throw new Error(this.failWith);
    }
    runInAction(() => this.connected.set(true));
  }
  async disconnect(): Promise<void> {
    runInAction(() => this.connected.set(false));
  }
}

export const plant = (id: string, name: string, phase: 'seedling' | 'vegetative' | 'flowering' = 'vegetative') => new PlantSummary({ id, name, phase });

/** Registers the controllers the pages read; `route` answers every request (default: an empty feed). */
export function communityRig(route?: Route, options: { email?: string; pushToken?: string | null } = {}) {
  const platform = installFakePlatform();
  const backend = scriptedBackend(
    route ??
      ((r) => {
        if (r.method === 'GET' && r.path === '/api/posts') return { status: 200, json: { posts: [] } };
        if (r.path === '/api/me') return { status: 200, json: { karma: 0 } };
        return { status: 200, json: {} };
      }),
  );
  const link = new FakeBrokerLink();
  registry.put(link as unknown as MqttService, { as: MqttService });
  registry.put({ token: async () => options.pushToken ?? null } as unknown as PushService, { as: PushService });
  const auth = registry.put(new AuthController(backend.api));
  runInAction(() => {
    auth.token = 'tok';
    auth.email = options.email ?? 'anna@example.org';
    auth.isLoggedIn = true;
  });
  const community = registry.put(new CommunityController(auth));
  // Not initialised: no sync, the test sets the plant list itself.
  const plants = new PlantsController(backend.api);
  plants.onInit = () => undefined;
  registry.put(plants);
  const theme = registry.put(new ThemeController());
  const setPlants = (list: PlantSummary[]) => runInAction(() => (plants.plants = list));
  return { platform, backend, link, auth, community, plants, theme, setPlants };
}
