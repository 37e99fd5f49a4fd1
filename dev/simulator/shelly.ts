// Shelly message forms: the first generation's relay commands and the second generation's RPC frames.

/** New relay state for a first-generation command payload ("on", "off", "toggle"), or undefined to ignore it. */
export function relayCommand(payload: string, current: boolean): boolean | undefined {
  switch (payload.trim().toLowerCase()) {
    case 'on':
      return true;
    case 'off':
      return false;
    case 'toggle':
      return !current;
    default:
      return undefined;
  }
}

export interface RpcError {
  code: number;
  message: string;
}

export interface RpcOutcome {
  /** Topic the answer goes to: the caller's "src" followed by "/rpc". */
  replyTopic: string;
  reply: Record<string, unknown>;
  /** The switch output after the call, when the call set it. */
  output?: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A usable answer address: a plain topic without wildcards, not empty. */
function isReplySource(src: unknown): src is string {
  // eslint-disable-next-line no-control-regex
  return typeof src === 'string' && src !== '' && !/[+#\u0000]/.test(src);
}

function callSwitchSet(params: unknown, current: boolean): { result?: Record<string, unknown>; error?: RpcError; output?: boolean } {
  const args = isObject(params) ? params : {};
  if (args.id === undefined) return { error: { code: -103, message: "Missing required argument 'id'!" } };
  if (args.id !== 0) return { error: { code: -105, message: `Argument 'id', value ${JSON.stringify(args.id)} not found!` } };
  if (typeof args.on !== 'boolean') return { error: { code: -103, message: "Missing required argument 'on'!" } };
  return { result: { was_on: current }, output: args.on };
}

/**
 * Handles one RPC frame sent to a second-generation switch with one output. A frame that is not
 * JSON, has no method or no usable "src" gets no answer, as the device cannot address one.
 */
export function handleSwitchRpc(deviceId: string, payload: string, current: boolean): RpcOutcome | undefined {
  let frame: unknown;
  try {
    frame = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isObject(frame) || typeof frame.method !== 'string' || !isReplySource(frame.src)) return undefined;
  const head = { id: frame.id ?? null, src: deviceId, dst: frame.src };
  const replyTopic = `${frame.src}/rpc`;
  if (frame.method !== 'Switch.Set') {
    return { replyTopic, reply: { ...head, error: { code: 404, message: `No handler for ${frame.method}` } } };
  }
  const call = callSwitchSet(frame.params, current);
  if (call.error) return { replyTopic, reply: { ...head, error: call.error } };
  return { replyTopic, reply: { ...head, result: call.result }, output: call.output };
}

/** The status notification a second-generation device sends on its events topic after a change. */
export function switchStatusEvent(deviceId: string, prefix: string, output: boolean, nowMs: number): Record<string, unknown> {
  return {
    src: deviceId,
    dst: `${prefix}/events`,
    method: 'NotifyStatus',
    params: { ts: round2(nowMs / 1000), 'switch:0': { id: 0, output, source: 'MQTT' } },
  };
}

/** The full status a second-generation H&T sends when it wakes up. */
export function htFullStatusEvent(
  deviceId: string,
  prefix: string,
  reading: { temperature: number; humidity: number; battery: number },
  nowMs: number,
): Record<string, unknown> {
  return {
    src: deviceId,
    dst: `${prefix}/events`,
    method: 'NotifyFullStatus',
    params: {
      ts: round2(nowMs / 1000),
      'temperature:0': { id: 0, tC: round1(reading.temperature), tF: round1(reading.temperature * 1.8 + 32) },
      'humidity:0': { id: 0, rh: round1(reading.humidity) },
      'devicepower:0': { id: 0, battery: { V: 5.9, percent: reading.battery }, external: { present: false } },
    },
  };
}

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
