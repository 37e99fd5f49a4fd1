// What the backend's automation keeps of plants and accounts that were deleted: nothing, after the next hour.
import { describe, expect, it } from 'vitest';
import { BackendAutomation } from './automation';
import { openDatabase } from './schema';

const LIGHT = '0x00158d0001a2b101';
const PUMP = '0x00158d0001a2b103';
const SENSOR = '0x00158d0001a2b301';
const HOUR_MS = 60 * 60_000;

describe('plants and accounts that come and go', () => {
  it('gives back every entry of a deleted plant and its account', async () => {
    const db = openDatabase(':memory:');
    let now = Date.UTC(2026, 11, 1, 12);
    // publish reads this flag at the moment it is called, so the test can make one pass of a plant
    // fail and let the earlier calls succeed.
    let failing = false;
    const automation = new BackendAutomation({
      db,
      publish: async () => {
        if (failing) throw new Error('Keine Verbindung zum Broker');
      },
      namespaceOf: (account) => account.mqtt_namespace,
      now: () => now,
      timers: false,
    });
    automation.start();
    let made = 0;
    // A grower comes with a tent whose plugs report, waters once while the broker is away, and leaves.
    const season = async (n: number): Promise<Record<string, number>> => {
      for (let i = 0; i < n; i += 1) {
        made += 1;
        // The counter runs on over both seasons, so no two growers share a namespace: the second
        // season starts at tessarin-0000000000000002.
        const namespace = `tessarin-${String(made).padStart(16, '0')}`;
        const accountId = Number(
          db
            .prepare("INSERT INTO accounts (email, password_hash, broker_username, broker_password, mqtt_namespace, created_at) VALUES (?, 'x', ?, 'p', ?, '')")
            .run(`${namespace}@b.de`, namespace, namespace).lastInsertRowid,
        );
        const plantId = Number(
          db
            .prepare(
              `INSERT INTO plants (account_id, name, phase, light_device_address, irrigation_device_address, temperature_topic, automation, created_at)
               VALUES (?, 'Mango', 'vegetative', ?, ?, ?, '{}', '')`,
            )
            .run(accountId, LIGHT, PUMP, `zigbee2mqtt/${SENSOR}`).lastInsertRowid,
        );
        automation.handle(`${namespace}/bridge/devices`, JSON.stringify([{ ieee_address: LIGHT, friendly_name: 'Lampe' }]));
        automation.pass();
        automation.handle(`${namespace}/Lampe/availability`, '{"state":"offline"}');
        automation.handle(`${namespace}/Lampe`, '{"state":"ON"}');
        automation.handle(`${namespace}/${SENSOR}`, '{"temperature":22}');
        await automation.irrigate(plantId, 5);
        failing = true;
        now += 10_000;
        automation.pass();
        // Rejections from publish are handled in promise callbacks; setImmediate lets those run
        // before the flag goes back.
        await new Promise((resolve) => setImmediate(resolve));
        failing = false;
        // Proves that the plant really had state to give back. Without it the comparison at the
        // end could pass on readings that were never taken in.
        expect(automation.readingOf(plantId, 'temperature')?.value).toBe(22);
        db.prepare('DELETE FROM accounts WHERE id = ?').run(accountId);
        now += HOUR_MS;
        automation.pass();
      }
      return automation.heldEntries();
    };
    // The counts are compared with those after one grower, not with zero, so entries that do not
    // depend on the number of plants may stay. One entry kept per plant would make the second
    // result larger by five.
    const afterOne = await season(1);
    const after = await season(5);
    expect(after).toEqual(afterOne);
    await automation.stop();
  });
});
