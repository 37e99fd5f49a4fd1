// @vitest-environment happy-dom
// Own-broker card: the form's checks, what is sent, the reconnect and its message.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '../../app/registry';
import { communityRig } from '../../testing/community_rig';
import { readBrokerForm, type BrokerFormTexts } from './broker_form';
import { _BrokerSection } from './broker_section';

// The rendered card is unmounted before the registry is emptied, so no mounted card outlives the
// controllers it looked up there.
afterEach(() => {
  cleanup();
  registry.reset();
});

/**
 * Written out here instead of being imported from broker_form, so a changed message text makes the
 * rows below fail.
 */
const HOST_ONLY = 'Broker-Adresse ohne "mqtt://" und ohne Port eintragen, z.B. 192.168.178.50';
/**
 * The base form passes all checks. Each row overrides just the fields it is about, so the expected
 * error can come from those alone.
 */
const form = (f: Partial<BrokerFormTexts>): BrokerFormTexts => ({ host: '10.0.0.5', port: '1883', username: '', password: '', baseTopic: '', ...f });

describe('readBrokerForm', () => {
  // The first row has two faults and proves the order: the blank host is reported, not the port.
  // "18.83" and "-1" fail the digits-only pattern, while "0" and "65536" pass it and fail the
  // range 1 to 65535.
  it.each([
    [{ host: '  ', port: 'abc' }, 'Broker-Adresse fehlt'],
    [{ port: '' }, 'Ungültiger Port'],
    [{ port: 'abc' }, 'Ungültiger Port'],
    [{ port: '18.83' }, 'Ungültiger Port'],
    [{ port: '-1' }, 'Ungültiger Port'],
    [{ port: '0' }, 'Ungültiger Port'],
    [{ port: '65536' }, 'Ungültiger Port'],
    // more than a host, checked before the port
    [{ host: 'mqtt://192.168.178.50', port: 'abc' }, HOST_ONLY],
    [{ host: 'ws://broker.lan/mqtt' }, HOST_ONLY],
    [{ host: 'broker.lan:1883' }, HOST_ONLY],
    [{ host: '192.168.178.50:' }, HOST_ONLY],
    [{ host: '[fd00::5]:1883' }, HOST_ONLY],
    [{ host: 'broker.lan/' }, HOST_ONLY],
  ])('%j gives "%s"', (f, error) => {
    expect(readBrokerForm(form(f))).toEqual({ error });
  });

  // An IPv6 address passes the port pattern because a second colon follows the first: in "fd00::5"
  // the rest after "fd00:" is ":5", not digits alone. Host, port, user name and base topic are
  // trimmed, but the password keeps its spaces, and empty optional fields are read as null.
  it.each([
    [{ port: ' 8883 ' }, { host: '10.0.0.5', port: 8883, username: null, password: null, baseTopic: null }],
    [{ host: 'fd00::5' }, { host: 'fd00::5', port: 1883, username: null, password: null, baseTopic: null }],
    [{ host: '[fd00::5]' }, { host: '[fd00::5]', port: 1883, username: null, password: null, baseTopic: null }],
    [{ port: '65535', host: ' broker.lan ', username: ' ich ', password: ' mit Leer ', baseTopic: ' zelt ' }, { host: 'broker.lan', port: 65535, username: 'ich', password: ' mit Leer ', baseTopic: 'zelt' }],
  ])('%j is read as %j', (f, input) => {
    expect(readBrokerForm(form(f))).toEqual({ input });
  });
});

describe('_BrokerSection', () => {
  // Renders the card with its form opened. The backend gives the same answer to every request, and
  // failWith is the message with which the link fails to connect; null lets it connect.
  function show(failWith: string | null = null, answer: { status: number; json: unknown } = { status: 200, json: {} }) {
    const rig = communityRig(() => answer);
    rig.link.failWith = failWith;
    render(<_BrokerSection />);
    // The card starts collapsed. The name is a pattern because the header button's accessible name
    // also contains the host line and the connection state.
    act(() => fireEvent.click(screen.getByRole('button', { name: /MQTT-Verbindung/ })));
    return rig;
  }
  const setField = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

  it('an account without a broker shows the not-set text and port 1883', () => {
    show();
    expect(screen.getByText('Kein eigener Broker eingerichtet')).toBeTruthy();
    expect((screen.getByLabelText('Port') as HTMLInputElement).value).toBe('1883');
    expect(screen.getByText('Getrennt')).toBeTruthy();
  });

  it('a profile that arrives after the card was built fills the fields until the user types', () => {
    const rig = show();
    const value = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
    expect(value('Broker-Adresse (Host)')).toBe('');
    act(() =>
      runInAction(() => {
        // Both values change in one action, so the card does not render with the new host beside
        // the old port.
        rig.auth.mqttHost = '192.168.178.50';
        rig.auth.mqttPort = 8883;
      }),
    );
    expect([value('Broker-Adresse (Host)'), value('Port')]).toEqual(['192.168.178.50', '8883']);
    setField('Port', '1884');
    act(() => runInAction(() => (rig.auth.mqttHost = 'anders.lan')));
    expect([value('Broker-Adresse (Host)'), value('Port')]).toEqual(['192.168.178.50', '1884']);
  });

  it('a bad port sends nothing', async () => {
    const rig = show();
    setField('Broker-Adresse (Host)', '10.0.0.5');
    setField('Port', '99999');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Verbinden' })));
    expect(screen.getByRole('alert').textContent).toBe('Ungültiger Port');
    // 99999 lies above 65535, so the form check stops the save before the controller is called.
    expect(rig.backend.requests).toHaveLength(0);
  });

  it('saves, reconnects with the default namespace and closes the form; the header shows the host and "Verbunden"', async () => {
    const rig = show();
    setField('Broker-Adresse (Host)', ' 127.0.0.1 ');
    setField('Port', '1884');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Verbinden' })));
    expect(rig.backend.requests[0]).toMatchObject({
      method: 'PUT',
      path: '/api/me/broker',
      body: { mqttHost: '127.0.0.1', mqttPort: 1884, mqttUsername: null, mqttPassword: null, mqttBaseTopic: null },
    });
    // The request stores null for an empty base topic, while the link receives "zigbee2mqtt": the
    // default is filled in for connecting and is not saved to the account.
    expect(rig.link.calls).toEqual([{ host: '127.0.0.1', port: 1884, username: null, password: null, baseTopic: 'zigbee2mqtt' }]);
    await waitFor(() => expect(screen.getByText('Verbunden')).toBeTruthy());
    // getByText looks at text, not at input values, so this finds the host in the header and not
    // the one in the field.
    expect(screen.getByText('127.0.0.1')).toBeTruthy();
    // Collapse leaves the form in the DOM when it closes, so the attribute is checked instead of a
    // missing field.
    expect(screen.getByRole('button', { name: /MQTT-Verbindung/ }).getAttribute('aria-expanded')).toBe('false');
  });

  it('stored but not connected keeps the form open with the message', async () => {
    show('connect ECONNREFUSED');
    setField('Broker-Adresse (Host)', '10.9.9.9');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Verbinden' })));
    expect(screen.getByRole('alert').textContent).toBe('Gespeichert, aber Verbindung fehlgeschlagen: connect ECONNREFUSED');
    // The header already shows the new host: the account's settings were updated although the link
    // could not connect.
    expect(screen.getByText('10.9.9.9')).toBeTruthy();
    expect(screen.getByText('Getrennt')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Verbinden' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a refusal by the backend shows its text and changes nothing', async () => {
    const rig = show(null, { status: 400, json: { error: 'Broker-Host fehlt' } });
    setField('Broker-Adresse (Host)', 'x');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Verbinden' })));
    expect(screen.getByRole('alert').textContent).toBe('Broker-Host fehlt');
    // The account's settings and the link are touched after the backend accepts; a refusal leaves
    // both as they were.
    expect(rig.auth.mqttHost).toBeNull();
    expect(rig.link.calls).toHaveLength(0);
  });
});
