// The backend's REST client: one method per endpoint, each turning whatever happens into an ApiResult.
import { config } from '../config';
import { AI_CHAT_TIMEOUT_MS, AI_DIAGNOSIS_TIMEOUT_MS, REST_TIMEOUT_MS } from '../app/timers';
import { pageOrigin } from '../platform/environment';
import { httpFetch, type HttpFetch } from '../platform/http';
import type { PlantTopicConfigFields } from '../models/device_state';

export type JsonMap = Record<string, unknown>;

export const NO_CONNECTION_TEXT = 'Keine Verbindung zum Server - Internet oder Server-Status prüfen';
export const INVALID_ID_TEXT = 'Ungültige Kennung';
/** Version of the terms of use that registration accepts; the terms document names it. */
export const TERMS_VERSION = '2026-12-06';

/** An answer as it came off the wire, before decoding. */
export interface RawResponse {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** The outcome of one REST call. */
export class ApiResult {
  constructor(
    readonly ok: boolean,
    readonly statusCode: number,
    readonly body: JsonMap,
  ) {}

  /** No answer arrived at all: time-out, no network, TLS, broken connection. */
  static readonly noConnection = new ApiResult(false, 0, Object.freeze({ error: NO_CONNECTION_TEXT }));

  /** The body's "error" text, else the general text with the status. */
  get error(): string {
    const value = this.body['error'];
    return typeof value === 'string' ? value : `Unbekannter Fehler (HTTP ${this.statusCode})`;
  }

  /** Decodes an answer; a body that cannot be decoded or is no JSON object becomes empty. */
  static fromResponse(response: RawResponse): ApiResult {
    let body: JsonMap = {};
    try {
      const text = decodeBody(response.bytes, response.contentType);
      if (text !== '') {
        const parsed: unknown = JSON.parse(text);
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as JsonMap;
      }
    } catch {
      // undecodable or not JSON: the body stays empty
    }
    const status = response.status;
    return new ApiResult(status >= 200 && status <= 299, status, body);
  }
}

// Labels that name ISO-8859-1 itself; TextDecoder would read them as windows-1252.
const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'cp819', 'ibm819', 'iso-ir-100', 'csisolatin1']);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us']);

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  if (bytes.some((b) => b > 0x7f)) throw new Error('invalid ASCII');
  return decodeLatin1(bytes);
}

/** Parses "type/subtype; charset=x" into the lower-cased type and charset (null when absent). */
function parseContentType(header: string | null): { mime: string; charset: string | null } {
  if (header === null) return { mime: '', charset: null };
  const [mime = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    if (value !== '') charset = value;
  }
  return { mime: mime.trim().toLowerCase(), charset };
}

/** Decodes strictly in the named charset; JSON without one is UTF-8, anything else ISO-8859-1. */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mime, charset } = parseContentType(contentType);
  const label = charset ?? (mime === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(label)) return decodeAscii(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return decodeLatin1(bytes); // a charset we do not support
  }
  return decoder.decode(bytes);
}

/** A plant as sent to the backend; a missing address or topic goes out as null. */
export interface PlantRecordInput extends PlantTopicConfigFields {
  name: string;
  phase: string;
  notes?: string | null;
}

function plantRecord(plant: PlantRecordInput): JsonMap {
  return {
    name: plant.name,
    phase: plant.phase,
    lightDeviceAddress: plant.lightDeviceAddress ?? null,
    fanDeviceAddress: plant.fanDeviceAddress ?? null,
    irrigationDeviceAddress: plant.irrigationDeviceAddress ?? null,
    fertilizingDeviceAddress: plant.fertilizingDeviceAddress ?? null,
    circulationFanDeviceAddress: plant.circulationFanDeviceAddress ?? null,
    heaterDeviceAddress: plant.heaterDeviceAddress ?? null,
    temperatureTopic: plant.temperatureTopic ?? null,
    soilMoistureTopic: plant.soilMoistureTopic ?? null,
    humidityTopic: plant.humidityTopic ?? null,
    waterLevelTopic: plant.waterLevelTopic ?? null,
    co2Topic: plant.co2Topic ?? null,
  };
}

export interface BrokerSettingsInput {
  mqttHost: string;
  mqttPort: number;
  mqttUsername?: string | null;
  mqttPassword?: string | null;
  mqttBaseTopic?: string | null;
}

export interface PostSetupInput {
  plantName?: string | null;
  /** A growth phase name. */
  phase?: string | null;
  settings?: JsonMap | null;
}

export interface AiChatTurn {
  role: 'user' | 'model';
  text: string;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

interface RequestSpec {
  method: Method;
  path: string;
  token?: string;
  /** JSON text of the body; absent: no body and no content type. */
  body?: string;
  timeoutMs?: number;
}

const CANONICAL_INT = /^(0|-?[1-9][0-9]*)$/;

/** The id as a path segment, or null when it is no canonical decimal integer. */
function idSegment(id: string | number): string | null {
  const text = typeof id === 'number' ? (Number.isSafeInteger(id) ? String(id) : '') : id;
  return CANONICAL_INT.test(text) ? text : null;
}

// An id that is not a server id never reaches a path, so it cannot redirect the request.
const invalidId = (): Promise<ApiResult> => Promise.resolve(new ApiResult(false, 0, { error: INVALID_ID_TEXT }));

/** The error text of a request whose bearer token the backend refused (HTTP 401). */
export const SESSION_ENDED_TEXT = 'Bitte melde dich erneut an.';

type TokenRejectedListener = (token: string) => void;
const tokenRejectedListeners = new Set<TokenRejectedListener>();

/**
 * Tells `listener` the token of every request the backend answered with HTTP 401 (a revoked token,
 * a password reset on another phone). Returns the removal.
 */
export function onTokenRejected(listener: TokenRejectedListener): () => void {
  tokenRejectedListeners.add(listener);
  return () => tokenRejectedListeners.delete(listener);
}

/** The backend's REST client. Stateless; never throws, never retries. */
export class ApiService {
  readonly baseUrl: string;
  private readonly _fetch: HttpFetch;

  /** `baseUrl` defaults to the build setting, or the page's own origin when that is empty. */
  constructor(baseUrl?: string, fetchFn?: HttpFetch) {
    const base = baseUrl ?? (config.backendBaseUrl !== '' ? config.backendBaseUrl : pageOrigin());
    this.baseUrl = base.replace(/\/+$/, '');
    this._fetch = fetchFn ?? httpFetch;
  }

  private _uri(path: string): string {
    return new URL(this.baseUrl + path).toString();
  }

  private _authHeader(token: string): Record<string, string> {
    return { Authorization: `Bearer ${token}` };
  }

  /** Runs one request under its time-out; any failure to get a complete answer is the no-connection result. */
  private async _guard(spec: RequestSpec): Promise<ApiResult> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), spec.timeoutMs ?? REST_TIMEOUT_MS);
    });
    const exchange = async (): Promise<RawResponse> => {
      const headers: Record<string, string> = spec.token !== undefined ? this._authHeader(spec.token) : {};
      const init: RequestInit = { method: spec.method, headers, signal: abort.signal };
      if (spec.body !== undefined) {
        headers['Content-Type'] = 'application/json';
        init.body = spec.body;
      }
      const response = await this._fetch(this._uri(spec.path), init);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('Content-Type'), bytes };
    };
    try {
      const raw = await Promise.race([exchange(), timedOut]);
      if (raw === null) {
        abort.abort(); // a late answer is ignored
        return ApiResult.noConnection;
      }
      if (raw.status === 401 && spec.token !== undefined) {
        const token = spec.token;
        for (const listener of [...tokenRejectedListeners]) listener(token);
        return new ApiResult(false, 401, { error: SESSION_ENDED_TEXT });
      }
      return ApiResult.fromResponse(raw);
    } catch {
      return ApiResult.noConnection;
    } finally {
      clearTimeout(timer);
    }
  }

  private _json(method: Method, path: string, body: unknown, token?: string, timeoutMs?: number): Promise<ApiResult> {
    const spec: RequestSpec = { method, path, body: JSON.stringify(body) };
    if (token !== undefined) spec.token = token;
    if (timeoutMs !== undefined) spec.timeoutMs = timeoutMs;
    return this._guard(spec);
  }

  private _plain(method: Method, path: string, token?: string): Promise<ApiResult> {
    const spec: RequestSpec = { method, path };
    if (token !== undefined) spec.token = token;
    return this._guard(spec);
  }

  /** Runs `build` with the id's path segment, or answers the invalid-id result. */
  private _withId(id: string | number, build: (segment: string) => Promise<ApiResult>): Promise<ApiResult> {
    const segment = idSegment(id);
    return segment === null ? invalidId() : build(segment);
  }

  // App configuration and sign-in (no bearer token).

  appConfig(): Promise<ApiResult> {
    return this._plain('GET', '/api/app-config');
  }

  login(email: string, password: string): Promise<ApiResult> {
    return this._json('POST', '/api/login', { email, password });
  }

  register(email: string, password: string): Promise<ApiResult> {
    return this._json('POST', '/api/register', { email, password, termsVersion: TERMS_VERSION });
  }

  requestPasswordReset(email: string): Promise<ApiResult> {
    return this._json('POST', '/api/password-reset/request', { email });
  }

  confirmPasswordReset(email: string, code: string, newPassword: string): Promise<ApiResult> {
    return this._json('POST', '/api/password-reset/confirm', { email, code, newPassword });
  }

  // Profile and account.

  me(token: string): Promise<ApiResult> {
    return this._plain('GET', '/api/me', token);
  }

  /** `fcmToken` null removes the phone's push token on the backend. */
  updateFcmToken(token: string, fcmToken: string | null): Promise<ApiResult> {
    return this._json('PUT', '/api/me/fcm-token', { fcmToken }, token);
  }

  updateDisplayName(token: string, displayName: string): Promise<ApiResult> {
    return this._json('PUT', '/api/me/display-name', { displayName }, token);
  }

  updateAgeVerified(token: string, over18: boolean): Promise<ApiResult> {
    return this._json('PUT', '/api/me/age-verified', { over18 }, token);
  }

  updateBroker(token: string, broker: BrokerSettingsInput): Promise<ApiResult> {
    return this._json(
      'PUT',
      '/api/me/broker',
      {
        mqttHost: broker.mqttHost,
        mqttPort: broker.mqttPort,
        mqttUsername: broker.mqttUsername ?? null,
        mqttPassword: broker.mqttPassword ?? null,
        mqttBaseTopic: broker.mqttBaseTopic ?? null,
      },
      token,
    );
  }

  changePassword(token: string, currentPassword: string, newPassword: string): Promise<ApiResult> {
    return this._json('PUT', '/api/account/password', { currentPassword, newPassword }, token);
  }

  changeEmail(token: string, newEmail: string, password: string): Promise<ApiResult> {
    return this._json('PUT', '/api/account/email', { newEmail, password }, token);
  }

  /** Ends this sign-in's session on the backend; the token answers 401 afterwards. */
  logout(token: string): Promise<ApiResult> {
    return this._plain('POST', '/api/logout', token);
  }

  deleteAccount(token: string): Promise<ApiResult> {
    return this._plain('DELETE', '/api/account', token);
  }

  clearBlockedUsers(token: string): Promise<ApiResult> {
    return this._plain('DELETE', '/api/me/blocks', token);
  }

  provisionBroker(token: string): Promise<ApiResult> {
    return this._json('POST', '/api/broker/provision', {}, token);
  }

  claimDevice(token: string, code: string): Promise<ApiResult> {
    return this._json('POST', '/api/devices/claim', { code }, token);
  }

  notify(token: string, title: string, body: string): Promise<ApiResult> {
    return this._json('POST', '/api/notify', { title, body }, token);
  }

  // Plants.

  listPlants(token: string): Promise<ApiResult> {
    return this._plain('GET', '/api/plants', token);
  }

  createPlant(token: string, plant: PlantRecordInput): Promise<ApiResult> {
    return this._json('POST', '/api/plants', plantRecord(plant), token);
  }

  updatePlant(token: string, id: string | number, plant: PlantRecordInput): Promise<ApiResult> {
    const body = { ...plantRecord(plant), notes: plant.notes ?? null };
    return this._withId(id, (s) => this._json('PUT', `/api/plants/${s}`, body, token));
  }

  deletePlant(token: string, id: string | number): Promise<ApiResult> {
    return this._withId(id, (s) => this._plain('DELETE', `/api/plants/${s}`, token));
  }

  updatePlantAutomation(token: string, id: string | number, settings: JsonMap): Promise<ApiResult> {
    return this._withId(id, (s) => this._json('PUT', `/api/plants/${s}/automation`, settings, token));
  }

  /** Readings ("temperature", "soil_moisture", "humidity") or events ("irrigation", "fan") of the last `hours`. */
  getPlantHistory(token: string, id: string | number, type: string, { hours = 168 }: { hours?: number } = {}): Promise<ApiResult> {
    const query = `type=${encodeURIComponent(type)}&hours=${encodeURIComponent(String(hours))}`;
    return this._withId(id, (s) => this._plain('GET', `/api/plants/${s}/history?${query}`, token));
  }

  requestIrrigation(token: string, id: string | number, seconds: number): Promise<ApiResult> {
    return this._withId(id, (s) => this._json('POST', `/api/plants/${s}/irrigate`, { seconds }, token));
  }

  requestFertilizing(token: string, id: string | number): Promise<ApiResult> {
    return this._withId(id, (s) => this._guard({ method: 'POST', path: `/api/plants/${s}/fertilize`, token, body: '{}' }));
  }

  // Community.

  takeSetup(token: string, postId: string | number): Promise<ApiResult> {
    return this._withId(postId, (s) => this._plain('POST', `/api/posts/${s}/take-setup`, token));
  }

  listPosts(token: string): Promise<ApiResult> {
    return this._plain('GET', '/api/posts', token);
  }

  /** The setup members are sent only when given; settings only when not empty. */
  createPost(token: string, text: string, is18Plus: boolean, setup: PostSetupInput = {}): Promise<ApiResult> {
    const body: JsonMap = { text, is18Plus };
    if (setup.plantName != null) body['setupPlantName'] = setup.plantName;
    if (setup.phase != null) body['setupPhase'] = setup.phase;
    if (setup.settings != null && Object.keys(setup.settings).length > 0) body['setupSettings'] = setup.settings;
    return this._json('POST', '/api/posts', body, token);
  }

  deletePost(token: string, id: string | number): Promise<ApiResult> {
    return this._withId(id, (s) => this._plain('DELETE', `/api/posts/${s}`, token));
  }

  likePost(token: string, id: string | number): Promise<ApiResult> {
    return this._withId(id, (s) => this._plain('POST', `/api/posts/${s}/like`, token));
  }

  unlikePost(token: string, id: string | number): Promise<ApiResult> {
    return this._withId(id, (s) => this._plain('DELETE', `/api/posts/${s}/like`, token));
  }

  blockPostAuthor(token: string, id: string | number): Promise<ApiResult> {
    return this._withId(id, (s) => this._plain('POST', `/api/posts/${s}/block-author`, token));
  }

  reportPost(token: string, id: string | number, reason: string): Promise<ApiResult> {
    return this._withId(id, (s) => this._json('POST', `/api/posts/${s}/report`, { reason }, token));
  }

  // AI assistant.

  aiStatus(token: string): Promise<ApiResult> {
    return this._plain('GET', '/api/ai/status', token);
  }

  aiChat(token: string, message: string, context: string, history: readonly AiChatTurn[], plantId: string | null): Promise<ApiResult> {
    const turns = history.map((t) => ({ role: t.role, text: t.text }));
    return this._json('POST', '/api/ai/chat', { message, context, plantId, history: turns }, token, AI_CHAT_TIMEOUT_MS);
  }

  aiDiagnose(token: string, imageBase64: string, plantName: string): Promise<ApiResult> {
    return this._json('POST', '/api/ai/diagnose', { imageBase64, plantName }, token, AI_DIAGNOSIS_TIMEOUT_MS);
  }
}
