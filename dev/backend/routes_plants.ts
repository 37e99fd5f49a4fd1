// Plant routes: list, create, replace, delete, automation settings, recorded history and pump requests.
import type { FastifyInstance } from 'fastify';
import { nowIso, type Account } from './accounts';
import { HttpError, pathId, requireAccount, type BackendContext } from './context';
import { switchMessages } from './devices';
import { EVENT_TYPES, READING_TYPES, runsOf } from './recorder';
import { GROWTH_PHASES } from './routes_community';
import { isObject, readBody, type Rules } from './validate';

const PLANT_NOT_FOUND = 'Pflanze nicht gefunden';
const PUMP_UNREACHABLE = 'Diese Pumpe ist über dein Konto nicht erreichbar';
const MAX_HISTORY_HOURS = 24 * 366;
/**
 * Compared with the length of the JSON string, 65,536 UTF-16 units, not with its size in bytes.
 */
const MAX_AUTOMATION_JSON = 64 * 1024;
export const MAX_PUMP_SECONDS = 600;

// Request key, stored column.
const DEVICE_FIELDS: [string, string][] = [
  ['lightDeviceAddress', 'light_device_address'],
  ['fanDeviceAddress', 'fan_device_address'],
  ['irrigationDeviceAddress', 'irrigation_device_address'],
  ['fertilizingDeviceAddress', 'fertilizing_device_address'],
  ['circulationFanDeviceAddress', 'circulation_fan_device_address'],
  ['heaterDeviceAddress', 'heater_device_address'],
  ['temperatureTopic', 'temperature_topic'],
  ['soilMoistureTopic', 'soil_moisture_topic'],
  ['humidityTopic', 'humidity_topic'],
  ['waterLevelTopic', 'water_level_topic'],
  ['co2Topic', 'co2_topic'],
];

/**
 * Sent under the column names, although requests use the camelCase keys of DEVICE_FIELDS. A new
 * column reaches the app only once it is listed here.
 */
const LISTED_COLUMNS = [
  'light_device_address',
  'fan_device_address',
  'irrigation_device_address',
  'fertilizing_device_address',
  'circulation_fan_device_address',
  'heater_device_address',
  'last_fertilized_at',
  'temperature_topic',
  'soil_moisture_topic',
  'humidity_topic',
  'water_level_topic',
  'co2_topic',
  'notes',
  'light_override',
  'fan_override',
  'irrigation_override',
];

/**
 * The order matters: the automation route spreads the values by position into light_override,
 * fan_override and irrigation_override of its UPDATE.
 */
const OVERRIDES: [string, string][] = [
  ['lightOverride', 'light_override'],
  ['fanOverride', 'fan_override'],
  ['irrigationOverride', 'irrigation_override'],
];

/**
 * A row of SELECT *. Columns not named here have the type unknown, which is why the pump addresses
 * are tested for being strings before use. The automation column holds JSON text, or null before
 * the first upload.
 */
type PlantRow = Record<string, unknown> & { id: number; account_id: number; name: string; phase: string; automation: string | null };

const MAX_NOTES_LENGTH = 200_000;

/**
 * Creating a plant passes false and its INSERT writes no notes; replacing one passes true. The
 * device keys come from DEVICE_FIELDS, so a new device needs no extra rule here.
 */
function recordRules(withNotes: boolean): Rules {
  const rules: Rules = { name: { kind: 'text', max: 100 }, phase: { kind: 'text', max: 20 } };
  for (const [key] of DEVICE_FIELDS) rules[key] = { kind: 'text', nullable: true, max: 1000 };
  // A grow diary of years; the app's notes field stops at the same length (PLANT_NOTES_MAX_LENGTH).
  if (withNotes) rules.notes = { kind: 'text', nullable: true, max: MAX_NOTES_LENGTH };
  return rules;
}

/**
 * Refuses a blank name and a phase outside the list; a null phase fails as well, since '' is not
 * in it. The name is returned untrimmed, so callers trim it before storing, and the check here is
 * what makes their record.name! hold.
 */
function readRecord(body: unknown, withNotes: boolean): Record<string, string | null> {
  const record = readBody<Record<string, string | null>>(body, recordRules(withNotes));
  if ((record.name ?? '').trim() === '') throw new HttpError(400, 'Name fehlt');
  if (!GROWTH_PHASES.includes(record.phase ?? '')) throw new HttpError(400, 'Unbekannte Wachstumsphase');
  return record;
}

function plantJson(row: PlantRow): Record<string, unknown> {
  const json: Record<string, unknown> = { id: row.id, name: row.name, phase: row.phase };
  // a phone tells by it whether what it keeps under an id is this plant's (a backend started afresh hands ids out again)
  json.created_at = row.created_at ?? null;
  // A column that is undefined would vanish from the JSON answer; null keeps the key present.
  // Values such as 0 and '' pass through unchanged.
  for (const column of LISTED_COLUMNS) json[column] = row[column] ?? null;
  // the last uploaded settings, so a phone without its own record starts from them
  json.automation = row.automation === null ? null : (JSON.parse(row.automation) as unknown);
  return json;
}

/**
 * Each route that names a plant calls requireAccount and then ownPlant before it writes. That
 * order is what lets the later statements select by plant id alone, so a new route must keep it.
 */
export function plantRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { db } = ctx;

  // Another account's plant is answered like a missing one.
  const ownPlant = (account: Account, raw: unknown): PlantRow => {
    const id = pathId(raw, PLANT_NOT_FOUND);
    // The row is a snapshot from before the route's own writes; the fertilize route relies on this
    // to put the old time back.
    const plant = db.prepare('SELECT * FROM plants WHERE id = ? AND account_id = ?').get(id, account.id) as PlantRow | undefined;
    if (!plant) throw new HttpError(404, PLANT_NOT_FOUND);
    return plant;
  };
  const idParam = (request: { params: unknown }): unknown => (request.params as { id?: unknown }).id;

  // The pump is switched inside the owner's namespace only, whatever address the plant names.
  const checkPump = (account: Account, address: unknown, missing: string): void => {
    if (typeof address !== 'string' || address.trim() === '') throw new HttpError(409, missing);
    // Asks which messages would switch this address on within the account's namespace. Only their
    // number matters here: an empty list means there is nothing to send, and the request ends with
    // 409.
    if (switchMessages(address, true, ctx.namespaceOf(account)).length === 0) throw new HttpError(409, PUMP_UNREACHABLE);
  };
  // Takes a function, not a promise, so nothing starts before checkPump has passed. The check
  // stands outside the try block because its 409 would otherwise be turned into a 503.
  const runPump = async (account: Account, address: unknown, run: () => Promise<void>, missing: string): Promise<void> => {
    checkPump(account, address, missing);
    try {
      // The await has to stay inside the try block: a promise returned without it would reject
      // past the catch and never become the 503.
      await run();
    } catch {
      throw new HttpError(503, 'Keine Verbindung zum Broker');
    }
  };

  app.get('/api/plants', async (request) => {
    const account = requireAccount(ctx, request);
    const rows = db.prepare('SELECT * FROM plants WHERE account_id = ? ORDER BY id').all(account.id) as PlantRow[];
    return { plants: rows.map(plantJson) };
  });

  app.post('/api/plants', async (request) => {
    const account = requireAccount(ctx, request);
    const record = readRecord(request.body, false);
    // Column names, placeholders and values are all derived from DEVICE_FIELDS, so their order
    // agrees: 11 device columns plus account, name, phase and creation time make 15 placeholders.
    // The names put into the SQL text come from that constant, not from the request.
    const columns = DEVICE_FIELDS.map(([, column]) => column);
    const info = db
      .prepare(`INSERT INTO plants (account_id, name, phase, ${columns.join(', ')}, created_at) VALUES (?, ?, ?, ${columns.map(() => '?').join(', ')}, ?)`)
      .run(account.id, record.name!.trim(), record.phase, ...DEVICE_FIELDS.map(([key]) => record[key] ?? null), nowIso());
    return { id: Number(info.lastInsertRowid) };
  });

  app.put('/api/plants/:id', async (request) => {
    const account = requireAccount(ctx, request);
    const plant = ownPlant(account, idParam(request));
    const record = readRecord(request.body, true);
    // The record is replaced, not merged: a key left unset is written as NULL instead of keeping
    // the old value. Automation, overrides and the last fertilizing time are not touched.
    const assignments = DEVICE_FIELDS.map(([, column]) => `${column} = ?`).join(', ');
    db.prepare(`UPDATE plants SET name = ?, phase = ?, ${assignments}, notes = ? WHERE id = ?`).run(
      record.name!.trim(),
      record.phase,
      ...DEVICE_FIELDS.map(([key]) => record[key] ?? null),
      record.notes ?? null,
      plant.id,
    );
    return {};
  });

  app.delete('/api/plants/:id', async (request) => {
    const account = requireAccount(ctx, request);
    const plant = ownPlant(account, idParam(request));
    db.prepare('DELETE FROM plants WHERE id = ?').run(plant.id);
    return {};
  });

  app.put('/api/plants/:id/automation', async (request) => {
    const account = requireAccount(ctx, request);
    const plant = ownPlant(account, idParam(request));
    const body = request.body;
    if (!isObject(body)) throw new HttpError(400, 'Ungültige Anfrage: JSON-Objekt erwartet');
    const json = JSON.stringify(body);
    // The key limit counts the top level only; nested content is bounded by the length of the
    // JSON.
    if (json.length > MAX_AUTOMATION_JSON || Object.keys(body).length > 100) throw new HttpError(400, 'Ungültige Anfrage: Inhalt zu groß');
    // An absent key counts as null and clears that override: a body with just lightOverride 'on'
    // yields 'on', null, null. A wrong value throws before the UPDATE, so nothing is stored in
    // part.
    const overrides = OVERRIDES.map(([key]) => {
      const value = body[key] ?? null;
      if (value !== null && value !== 'on' && value !== 'off') throw new HttpError(400, `Ungültige Anfrage: "${key}" muss "on", "off" oder null sein`);
      return value;
    });
    db.prepare('UPDATE plants SET automation = ?, light_override = ?, fan_override = ?, irrigation_override = ? WHERE id = ?').run(json, ...overrides, plant.id);
    // Called after the UPDATE, so a failed write is not passed on. Without a handler on the
    // context the call is skipped.
    ctx.recordAutomationUpload?.(plant.id, body);
    return {};
  });

  app.get('/api/plants/:id/history', async (request) => {
    const account = requireAccount(ctx, request);
    const plant = ownPlant(account, idParam(request));
    const query = request.query as Record<string, unknown>;
    const type = query.type;
    // The default is seven days, written as a string because query values arrive as strings. A
    // parameter given twice arrives as an array and fails the type test below.
    const rawHours = query.hours ?? '168';
    // Digits only, so '1e3', '-5' and '2.5' are refused. '99999' fits the pattern but exceeds the
    // maximum of 8,784 hours.
    if (typeof rawHours !== 'string' || !/^\d{1,5}$/.test(rawHours) || Number(rawHours) < 1 || Number(rawHours) > MAX_HISTORY_HOURS) {
      throw new HttpError(400, 'Ungültige Stundenzahl');
    }
    // Read once, so both ends of the window belong to the same moment. Both are in milliseconds,
    // like the stored times they are compared with.
    const now = Date.now();
    const since = now - Number(rawHours) * 3_600_000;
    // Rows stamped ahead of the clock were stamped by a wrong one (and one beyond any calendar would fail
    // the whole answer); a value that is no number was not written by the recorder.
    if (typeof type === 'string' && Object.hasOwn(READING_TYPES, type)) {
      const rows = db
        .prepare("SELECT value, at FROM readings WHERE plant_id = ? AND type = ? AND at >= ? AND at <= ? AND typeof(value) IN ('real', 'integer') ORDER BY at")
        .all(plant.id, type, since, now) as {
        value: number;
        at: number;
      }[];
      // SQLite can hold an infinite REAL, which passes the typeof test in the query but would turn
      // into null in JSON.
      return { readings: rows.filter((row) => Number.isFinite(row.value)).map((row) => ({ value: row.value, recordedAt: new Date(row.at).toISOString() })) };
    }
    // Own keys only, so a type such as 'constructor' is not accepted by way of the prototype.
    if (typeof type === 'string' && Object.hasOwn(EVENT_TYPES, type)) {
      // Finds the state at the start of the window. If this last earlier event switched on, it is
      // put in front of the rows; if it switched off or there is none, the rows stand alone.
      const before = db.prepare('SELECT is_on, at FROM events WHERE plant_id = ? AND type = ? AND at < ? ORDER BY at DESC LIMIT 1').get(plant.id, type, since) as
        | { is_on: number; at: number }
        | undefined;
      // Events with the same millisecond are put in rowid order, so an on and an off sharing a
      // timestamp have a fixed sequence for runsOf.
      const rows = db.prepare('SELECT is_on, at FROM events WHERE plant_id = ? AND type = ? AND at >= ? AND at <= ? ORDER BY at, rowid').all(plant.id, type, since, now) as {
        is_on: number;
        at: number;
      }[];
      // A run that began before the window is listed with its real start.
      return { events: runsOf(before?.is_on === 1 ? [before, ...rows] : rows) };
    }
    // Also reached when the type is missing. The hours are checked first, so a request with both
    // wrong is told about the hours.
    throw new HttpError(400, 'Unbekannter Verlaufstyp');
  });

  app.post('/api/plants/:id/irrigate', async (request) => {
    const account = requireAccount(ctx, request);
    const plant = ownPlant(account, idParam(request));
    const body = readBody<{ seconds: number }>(request.body, { seconds: { kind: 'int', min: 1, upTo: MAX_PUMP_SECONDS } });
    // The body was read before this, so a wrong number of seconds answers before the pump is
    // looked at. Any failure of the pump call becomes a 503.
    await runPump(account, plant.irrigation_device_address, () => ctx.pumps.irrigate(plant.id, body.seconds), 'Dieser Pflanze ist keine Bewässerungspumpe zugeordnet');
    return {};
  });

  app.post('/api/plants/:id/fertilize', async (request) => {
    const account = requireAccount(ctx, request);
    const plant = ownPlant(account, idParam(request));
    readBody(request.body, {});
    const missing = 'Dieser Pflanze ist keine Düngerpumpe zugeordnet';
    // In seconds with a fraction, unlike the milliseconds of the history. The value is kept
    // because it also marks this request's own write when that has to be undone.
    const at = Date.now() / 1000;
    const address = plant.fertilizing_device_address;
    // Without a pump, fertilized by hand: only the record, from which the interval counts (else its reminder
    // came on the old schedule).
    const pumped = typeof address === 'string' && address.trim() !== '';
    // Checked before the UPDATE, so an unreachable pump leaves the last fertilizing time as it
    // was.
    if (pumped) checkPump(account, address, missing);
    // Stored before the pump runs: a write that fails answers an error with no dose given, so a retry doses once.
    db.prepare('UPDATE plants SET last_fertilized_at = ? WHERE id = ?').run(at, plant.id);
    if (!pumped) return {};
    // If the pump call fails, the earlier time returns, but only while the column still holds this
    // request's value. With 100 stored before and 200 written here, a failure restores 100; if the
    // automation has written 205 meanwhile, the condition matches no row and 205 stays.
    try {
      await runPump(account, plant.fertilizing_device_address, () => ctx.pumps.fertilize(plant.id), missing);
    } catch (error) {
      // Unless a dose of the automation came in between.
      db.prepare('UPDATE plants SET last_fertilized_at = ? WHERE id = ? AND last_fertilized_at = ?').run(plant.last_fertilized_at ?? null, plant.id, at);
      // Passed on unchanged, so the app still gets the status chosen by runPump after the time has
      // been put back.
      throw error;
    }
    return {};
  });
}
