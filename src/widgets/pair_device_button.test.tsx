// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../app/registry';
import { currentSnack } from '../app/snackbar';
import { ZigbeeDevice } from '../models/zigbee_device';
import { MqttService } from '../services/mqtt_service';
import { PairDeviceButton } from './pair_device_button';

/**
 * Drives PairDeviceButton with a fake MQTT link and a fake clock. fakeLink puts the link into the
 * registry, where the button looks it up on a press, so a test calls it first. After press has
 * opened the join window, join publishes devices through the observable list the button watches.
 * The outcome is read from the label, the dialog, the snack and the calls recorded on the link.
 */
const dev = (ieee: string, description?: string) => new ZigbeeDevice(ieee, ieee, description);

/**
 * `joinAnswer` is what the join request resolves to: undefined opens the window, a text is the
 * error to show. The one device listed from the start counts as known.
 */
function fakeLink(joinAnswer: string | undefined = undefined) {
  const link = {
    devices: observable.array<ZigbeeDevice>([dev('0x00158d0001a2b101')], { deep: false }),
    requestPermitJoin: vi.fn(async () => joinAnswer),
    renameDevice: vi.fn(async (_ieee: string, _name: string): Promise<string | undefined> => undefined),
  };
  registry.put(link as unknown as MqttService, { as: MqttService });
  return link;
}

/**
 * Works only while a single button is found: the name dialog brings two more, and getByRole throws
 * on several matches.
 */
const button = () => screen.getByRole('button') as HTMLButtonElement;
/**
 * The async act also flushes the promise of the join request, so an answer that is already there
 * has been handled when press returns.
 */
const press = async () => {
  await act(async () => fireEvent.click(button()));
};
/**
 * Replaces the whole list in one action, so devices passed together reach the watcher as one
 * change. Without devices it publishes the same list again, which MobX still reports as a change.
 */
const join = (link: ReturnType<typeof fakeLink>, ...devices: ZigbeeDevice[]) =>
  act(() => runInAction(() => link.devices.replace([...link.devices, ...devices])));

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake timers are in place, so the button's clearInterval meets
// the clock that made the interval.
afterEach(() => {
  cleanup();
  registry.reset();
  vi.useRealTimers();
});

describe('pair button', () => {
  it('reports a refused join window and stays enabled', async () => {
    fakeLink('Keine Verbindung zum Broker.');
    render(<PairDeviceButton />);
    await press();
    expect(currentSnack()).toBe('Koppeln nicht gestartet: Keine Verbindung zum Broker.');
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe('Neues Gerät koppeln');
  });

  it('sends one join request for taps made while the bridge has not answered, and a new one after the answer', async () => {
    const link = fakeLink();
    let answer: (error: string | undefined) => void = () => {};
    // The request stays pending until `answer` is called, so the second press falls into the
    // waiting time and is dropped.
    link.requestPermitJoin.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    render(<PairDeviceButton />);
    await press();
    await press();
    expect(link.requestPermitJoin).toHaveBeenCalledTimes(1);
    await act(async () => answer('Keine Antwort von Zigbee2MQTT - ist der Raspberry Pi online?'));
    expect(currentSnack()).toBe('Koppeln nicht gestartet: Keine Antwort von Zigbee2MQTT - ist der Raspberry Pi online?');
    // The refusal left the window shut and the request flag cleared, so this press goes through.
    await press();
    expect(link.requestPermitJoin).toHaveBeenCalledTimes(2);
  });

  it('counts 254 s down on its label, then is enabled again', async () => {
    fakeLink();
    render(<PairDeviceButton />);
    await press();
    expect(button().textContent).toBe('Koppeln aktiv - noch 254s');
    expect(button().disabled).toBe(true);
    expect(screen.getByText(/Jetzt am Gerät den Pairing-Knopf drücken/)).toBeTruthy();
    act(() => vi.advanceTimersByTime(1_000));
    expect(button().textContent).toBe('Koppeln aktiv - noch 253s');
    // 252 more ticks bring 253 down to 1; the next one gives 0 and ends the window.
    act(() => vi.advanceTimersByTime(252_000));
    expect(button().textContent).toBe('Koppeln aktiv - noch 1s');
    act(() => vi.advanceTimersByTime(1_000));
    expect(button().textContent).toBe('Neues Gerät koppeln');
    expect(button().disabled).toBe(false);
  });

  it('pressed from the keyboard, focus moves to the hint, a live status a screen reader announces', async () => {
    fakeLink();
    render(<PairDeviceButton />);
    // fireEvent.click does not move focus, so the button gets it by hand.
    button().focus();
    await press();
    const hint = screen.getByRole('status');
    expect(hint.textContent).toMatch(/^Jetzt am Gerät den Pairing-Knopf drücken/);
    expect(hint.matches(':focus')).toBe(true);
  });

  // The label is read one tick after the jump: 254 - 201 leaves 53; 254 - 301 is below 1 and ends
  // the window; an hour back the clock would leave 3853, so the tick count of 253 wins.
  it.each([
    ['a phone asleep for 200 s', 200_000, 'Koppeln aktiv - noch 53s', true],
    ['a page hidden past the window', 300_000, 'Neues Gerät koppeln', false],
    ['a clock set back an hour', -3_600_000, 'Koppeln aktiv - noch 253s', true],
  ])('follows the clock after %s', async (_case, asleepMs, label, disabled) => {
    fakeLink();
    render(<PairDeviceButton />);
    await press();
    // the clock moves on while no tick fires, then ticks come again
    vi.setSystemTime(Date.now() + asleepMs);
    act(() => vi.advanceTimersByTime(1_000));
    expect(button().textContent).toBe(label);
    expect(button().disabled).toBe(disabled);
  });

  it('asks a name once for a device that joins, none for known, virtual or a second joiner', async () => {
    const link = fakeLink();
    render(<PairDeviceButton />);
    await press();
    join(link, dev('virtual-1'));
    expect(screen.queryByText('Neues Gerät gefunden')).toBeNull();
    // Both arrive in one change: the first gets the dialog, the second is only noted as known
    // while that question is open.
    join(link, dev('0x00158d0001a2b106', 'Smarte Steckdose'), dev('0x00158d0001a2b107'));
    expect(screen.getByText('Neues Gerät gefunden')).toBeTruthy();
    expect(screen.getByText('Smarte Steckdose')).toBeTruthy();
    // the list published again brings no second dialog
    join(link);
    expect(screen.getAllByText('Neues Gerät gefunden')).toHaveLength(1);

    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '  Lüfter Zelt 1 ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Speichern' })));
    expect(link.renameDevice).toHaveBeenCalledWith('0x00158d0001a2b106', 'Lüfter Zelt 1');
    expect(currentSnack()).toBe('Gespeichert: "Lüfter Zelt 1"');
    // The dialog is closed by now, yet the second joiner is not asked about: its address was noted
    // on arrival.
    join(link);
    expect(screen.queryByText('Neues Gerät gefunden')).toBeNull();
  });

  // Two ways to an empty name: "Später" answers null and drops the typed text, and spaces trim to
  // nothing.
  it.each([
    ['"Später"', 'Später', 'Name'],
    ['a blank name', 'Speichern', '   '],
  ])('sends no rename for %s', async (_case, action, typed) => {
    const link = fakeLink();
    render(<PairDeviceButton />);
    await press();
    join(link, dev('0x00158d0001a2b106'));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: typed } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: action })));
    expect(link.renameDevice).not.toHaveBeenCalled();
  });

  it.each(['Licht #1', 'Zelt+', 'Zelt/'])('holds a name the bridge would refuse (%s) with the hint, and sends nothing', async (typed) => {
    const link = fakeLink();
    render(<PairDeviceButton />);
    await press();
    join(link, dev('0x00158d0001a2b106'));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: typed } });
    expect(screen.getByText(/darf kein "\+", "#"/)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Speichern' })));
    // Enter does not go through the disabled button, so the field's own check is tried as well.
    fireEvent.keyDown(screen.getByLabelText('Name'), { key: 'Enter' });
    expect(link.renameDevice).not.toHaveBeenCalled();
    expect(screen.getByText('Neues Gerät gefunden')).toBeTruthy();
  });

  it('shows the failed rename', async () => {
    const link = fakeLink();
    link.renameDevice.mockResolvedValueOnce('Zigbee2MQTT hat die Anfrage abgelehnt.');
    render(<PairDeviceButton />);
    await press();
    join(link, dev('0x00158d0001a2b106'));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Pumpe' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Speichern' })));
    expect(currentSnack()).toBe('Umbenennen fehlgeschlagen: Zigbee2MQTT hat die Anfrage abgelehnt.');
  });
});
