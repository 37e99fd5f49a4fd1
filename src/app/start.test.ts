// Start-up: registration order, no connection of its own, and the reference account's broker connect.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { config } from '../config';
import { AuthController } from '../controllers/auth_controller';
import { AutomationController } from '../controllers/automation_controller';
import { CommunityController } from '../controllers/community_controller';
import { PlantsController } from '../controllers/plants_controller';
import { ThemeController } from '../controllers/theme_controller';
import { installFakePlatform } from '../platform';
import { MqttService } from '../services/mqtt_service';
import { PushService } from '../services/push_service';
import { ReminderService } from '../services/reminder_service';
import { clearDebugLines, recentDebugLines, setDebugSink } from './debug_log';
import { registry } from './registry';
import { referenceConnect, startApp } from './start';

const REFERENCE = 'demo@tessarin.local';
/**
 * `config` is one mutable object shared by every importer, so the value is saved before a test
 * overwrites it and put back in `afterEach`; otherwise one test's reference address would leak
 * into the next.
 */
const savedReferenceEmail = config.referenceEmail;

// The fake platform goes in before each test's `startApp()`, so the services are built on it.
// Emptying the debug log keeps lines of earlier tests out of the log assertion below.
beforeEach(() => {
  installFakePlatform();
  setDebugSink(null);
  clearDebugLines();
});

afterEach(() => {
  registry.reset();
  config.referenceEmail = savedReferenceEmail;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('reference connect', () => {
  // Offers just the two members `referenceConnect` touches, hence the cast. `connected` stays
  // fixed, so a successful `connect` does not turn the link up; with `fails` the promise rejects.
  function link(connected: boolean, fails = false) {
    const connect = vi.fn(async () => {
      if (fails) throw new Error('ECONNREFUSED');
    });
    return { mqtt: { isConnected: () => connected, connect } as unknown as MqttService, connect };
  }

  // The comparison is exact, so `Demo@` does not match `demo@`. In the last row setting and e-mail
  // are both empty and would be equal; the check for an empty setting has to come first for the
  // count to stay 0.
  it.each([
    ['the reference account while the link is down', REFERENCE, REFERENCE, false, 1],
    ['the reference account while the link is up', REFERENCE, REFERENCE, true, 0],
    ['another account', REFERENCE, 'other@tessarin.local', false, 0],
    ['the reference address in another case', REFERENCE, 'Demo@tessarin.local', false, 0],
    ['nobody signed in', REFERENCE, null, false, 0],
    ['an empty reference setting', '', '', false, 0],
  ])('%s', async (_name, setting, email, connected, connects) => {
    config.referenceEmail = setting;
    const { mqtt, connect } = link(connected);
    const auth = { email } as AuthController;
    // `referenceConnect` only builds the callback; the e-mail and the link state are read when
    // that callback runs, hence the second pair of parentheses.
    await referenceConnect(auth, mqtt)();
    expect(connect).toHaveBeenCalledTimes(connects);
  });

  it('logs a failed connection and completes normally', async () => {
    config.referenceEmail = REFERENCE;
    const { mqtt } = link(false, true);
    // The rejection is caught inside the callback, so a caller needs no handler of its own.
    // `String(error)` puts `Error: ` before the message, which gives the logged text below.
    await expect(referenceConnect({ email: REFERENCE } as AuthController, mqtt)()).resolves.toBeUndefined();
    expect(recentDebugLines()).toContain('MQTT connect failed: Error: ECONNREFUSED');
  });
});

describe('startApp', () => {
  it('registers the long-lived objects in order and makes no connection of its own', async () => {
    vi.useFakeTimers();
    // `startApp` creates its own `MqttService`, so the spy has to sit on the prototype before that
    // instance exists.
    const connect = vi.spyOn(MqttService.prototype, 'connect');
    const order: string[] = [];
    // The original `put` is bound before the spy replaces it. Calling `registry.put` from inside
    // the mock would call the mock again without end.
    const put = registry.put.bind(registry);
    vi.spyOn(registry, 'put').mockImplementation((instance, options) => {
      order.push(instance.constructor.name);
      return put(instance, options);
    });

    startApp();
    await vi.advanceTimersByTimeAsync(0);

    // The order carries dependencies: the automation controller is built with the MQTT service,
    // the community controller with the auth controller. `DeepLinkService` is absent because
    // `startAfterFirstFrame` registers it, not `startApp`.
    expect(order).toEqual([MqttService, ReminderService, AutomationController, PushService, AuthController, CommunityController, PlantsController, ThemeController].map((c) => c.name));
    const mqtt = registry.find(MqttService);
    const base = mqtt.baseTopic;
    // Checks that the device list and the Shelly topic are subscribed first, in that order; the
    // slice leaves later subscriptions out of the check.
    expect([...mqtt.subscriptions.keys()].slice(0, 2)).toEqual([`${base}/bridge/devices`, `${base}/shelly/+/online`]);
    expect(connect).not.toHaveBeenCalled();
    expect(registry.find(AuthController).noBrokerCallback).not.toBeNull();
    expect(registry.find(PushService).attempted).toBe(false);
    expect(registry.find(ThemeController).isDark).toBe(true);
  });

  it.each([
    ['the reference account', REFERENCE, 1],
    ['another account', 'other@tessarin.local', 0],
    ['nobody', null, 0],
  ])("relays the reference plant's warnings only while the reference account is signed in (%s)", (_name, email, relayed) => {
    vi.useFakeTimers();
    config.referenceEmail = REFERENCE;
    startApp();
    const auth = registry.find(AuthController);
    // Replacing the method after `startApp` works because the warning sink looks up
    // `auth.notifyWarning` at each warning instead of keeping a reference to it.
    const relay = vi.fn(async () => {});
    auth.notifyWarning = relay;
    auth.email = email;
    // With `?.` a sink that was never set would pass silently in the rows expecting 0; the
    // reference row, expecting 1, catches that.
    registry.find(AutomationController).warningSink?.('Zu warm', '31.0°C');
    expect(relay).toHaveBeenCalledTimes(relayed);
  });
});

describe("the reference plant's to-do reminders", () => {
  it('come only while the reference account is signed in, and again at its next sign-in', async () => {
    // Months count from 0, so this is 10 May 2026 at noon; the to-dos below are due on 12 and 13
    // May, both still ahead.
    vi.useFakeTimers({ now: new Date(2026, 4, 10, 12, 0) });
    // Installed again to keep a handle on its notifications, and before `startApp` so the services
    // work with this one.
    const fake = installFakePlatform();
    config.referenceEmail = REFERENCE;
    startApp();
    const auth = registry.find(AuthController);
    const plant = registry.find(AutomationController);
    // One action for all three fields: the reaction on `auth.email` that syncs the reminders runs
    // after the batch, when the token and the signed-in flag are set too.
    const signInAs = (email: string) =>
      runInAction(() => {
        auth.token = 'tok';
        auth.email = email;
        auth.isLoggedIn = true;
      });
    const reminded = async () => {
      // Advancing by 0 ms moves no clock time but lets pending promises and timers already due
      // finish, so the list is read after the sync.
      await vi.advanceTimersByTimeAsync(0);
      return [...fake.notifications.scheduled.values()].map((n) => `${n.title}: ${n.body}`);
    };
    signInAs(REFERENCE);
    plant.addTodo('Filter wechseln', new Date(2026, 4, 12, 8, 0));
    expect(await reminded()).toEqual(['Rovav: Filter wechseln ist heute fällig']);
    await auth.logout();
    signInAs('other@tessarin.local');
    expect(await reminded()).toEqual([]);
    // a change of its to-dos (a repeat moved on, an edit) while the other account is signed in
    plant.addTodo('Wasser auffüllen', new Date(2026, 4, 13, 8, 0));
    expect(await reminded()).toEqual([]);
    await auth.logout();
    signInAs(REFERENCE);
    // The to-do added under the other account appears as well: the sync at sign-in covers the
    // plant's whole list, not just entries made while reminders were wanted. Sorting keeps the
    // scheduling order out of the check.
    expect((await reminded()).sort()).toEqual(['Rovav: Filter wechseln ist heute fällig', 'Rovav: Wasser auffüllen ist heute fällig']);
  });
});

describe('the reference account signing out', () => {
  // Each expected entry is an address and the switch state sent to it: on, then off for the
  // reference account. For the other account the list is empty, so not even an off command may go
  // out.
  it.each([
    ['a pump run of the reference account', true, [[config.referenceDevices.irrigationDeviceAddress, true], [config.referenceDevices.irrigationDeviceAddress, false]]],
    ['a run started while another account was signed in (never sent)', false, []],
  ])('%s: the pump is switched off before the link goes, or not at all', async (_name, asReference, expected) => {
    vi.useFakeTimers();
    // outside the reference plant's light window, so its first pass switches nothing of its own
    vi.setSystemTime(new Date(2026, 4, 12, 12, 0));
    config.referenceEmail = REFERENCE;
    startApp();
    const mqtt = registry.find(MqttService);
    const sent: [string, boolean][] = [];
    const order: string[] = [];
    // Reports the link as up throughout, though no broker is involved; `publishSwitch` and
    // `disconnect` are replaced below, so commands are recorded instead of sent.
    vi.spyOn(mqtt, 'isConnected').mockReturnValue(true);
    vi.spyOn(mqtt, 'publishSwitch').mockImplementation((address, on) => {
      sent.push([address, on]);
      order.push('switch');
    });
    // `push` returns the new length; `void` drops it so the mock resolves to undefined.
    vi.spyOn(mqtt, 'disconnect').mockImplementation(async () => void order.push('disconnect'));
    const auth = registry.find(AuthController);
    runInAction(() => {
      auth.token = 'tok';
      auth.email = asReference ? REFERENCE : 'other@tessarin.local';
      auth.isLoggedIn = true;
    });
    const plant = registry.find(AutomationController);
    await vi.advanceTimersByTimeAsync(0);
    plant.triggerManualIrrigation();
    await auth.logout();
    expect(sent).toEqual(expected);
    // Both mocks write to the same `order` list. With `disconnect` last, every recorded switch
    // command, the final off included, came before it.
    expect(order.at(-1)).toBe('disconnect');
    // the run's end sends nothing later either
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute is six times `MANUAL_IRRIGATION_DEFAULT_MS` (10 s), so a leftover end timer of a
    // default-length run would have fired by now and added an entry.
    expect(sent).toEqual(expected);
  });
});
