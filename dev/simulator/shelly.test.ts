// Shelly relay commands and RPC frames.
import { describe, expect, it } from 'vitest';
import { handleSwitchRpc, htFullStatusEvent, relayCommand, switchStatusEvent } from './shelly';

/**
 * Calls the Shelly message functions directly, with no broker or timers involved. A relay payload
 * goes in with the current state and a new state or undefined comes out; an RPC frame yields an
 * addressed answer plus, on success, the output to apply; the event builders turn a state or a
 * reading into the object to publish. The functions keep no state, so the cases pass the present
 * relay state as an argument and can run in any order.
 */
const PLUG = 'shellyplusplugs-d4e5f6';

describe('relayCommand', () => {
  it.each([
    ['on', false, true],
    ['off', true, false],
    [' ON ', false, true],
    ['toggle', true, false],
    ['toggle', false, true],
    ['1', false, undefined],
    ['', true, undefined],
    ['{"on":true}', false, undefined],
  ])('%j with the relay %s gives %s', (payload, current, expected) => {
    expect(relayCommand(payload, current)).toBe(expected);
  });
});

describe('handleSwitchRpc', () => {
  // JSON.stringify leaves out a key whose value is undefined, so the "no params" case really sends
  // a frame without params.
  const frame = (method: string, params: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ id: 123456789, src: 'tessarin-app', method, params, ...extra });

  it('switches on and answers the caller with the previous state', () => {
    const outcome = handleSwitchRpc(PLUG, frame('Switch.Set', { id: 0, on: true }), false);
    expect(outcome).toEqual({
      replyTopic: 'tessarin-app/rpc',
      reply: { id: 123456789, src: PLUG, dst: 'tessarin-app', result: { was_on: false } },
      output: true,
    });
  });

  // The id is checked before the flag: { on: true } stops at the missing id, and id 1 gives -105
  // although its flag is valid.
  it.each([
    ['an unknown method', frame('Switch.Reboot', {}), 404],
    ['a missing switch id', frame('Switch.Set', { on: true }), -103],
    ['a missing on flag', frame('Switch.Set', { id: 0 }), -103],
    ['a switch the plug does not have', frame('Switch.Set', { id: 1, on: true }), -105],
    ['no params', frame('Switch.Set', undefined), -103],
  ])('answers an error for %s and switches nothing', (_name, payload, code) => {
    const outcome = handleSwitchRpc(PLUG, payload, true);
    expect(outcome?.replyTopic).toBe('tessarin-app/rpc');
    expect(outcome?.reply).toMatchObject({ id: 123456789, src: PLUG, dst: 'tessarin-app', error: { code } });
    // The relay is on in these cases; an undefined output means it has to stay that way.
    expect(outcome?.output).toBeUndefined();
  });

  // The answer topic is built from src, and 'app/#' would give 'app/#/rpc', which MQTT does not
  // allow for publishing.
  it.each([
    ['not JSON', 'on'],
    ['a list', '[1,2]'],
    ['no method', JSON.stringify({ id: 1, src: 'app', params: { id: 0, on: true } })],
    ['no src', JSON.stringify({ id: 1, method: 'Switch.Set', params: { id: 0, on: true } })],
    ['a wildcard src', JSON.stringify({ id: 1, src: 'app/#', method: 'Switch.Set', params: { id: 0, on: true } })],
    ['an empty src', JSON.stringify({ id: 1, src: '', method: 'Switch.Set', params: { id: 0, on: true } })],
  ])('ignores a frame with %s', (_name, payload) => {
    expect(handleSwitchRpc(PLUG, payload, false)).toBeUndefined();
  });
});

describe('status events', () => {
  it('reports the switch output as a status notification', () => {
    // 1_700_000_000_123 ms is 1_700_000_000.123 s, which is rounded to two decimals.
    expect(switchStatusEvent(PLUG, `z/shelly/${PLUG}`, true, 1_700_000_000_123)).toEqual({
      src: PLUG,
      dst: `z/shelly/${PLUG}/events`,
      method: 'NotifyStatus',
      params: { ts: 1_700_000_000.12, 'switch:0': { id: 0, output: true, source: 'MQTT' } },
    });
  });

  it('carries temperature and humidity in the components the H&T reports', () => {
    // Fahrenheit comes from the unrounded reading: 21.44 * 1.8 + 32 = 70.592, so 70.6; starting
    // from 21.4 would give 70.5.
    const event = htFullStatusEvent('shellyplusht-x', 'p', { temperature: 21.44, humidity: 55.55, battery: 90 }, 0);
    expect(event.params).toMatchObject({ 'temperature:0': { tC: 21.4, tF: 70.6 }, 'humidity:0': { rh: 55.6 } });
  });
});
