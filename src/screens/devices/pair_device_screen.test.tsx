// @vitest-environment happy-dom
// Claim by code: the checks before sending, one request per tap, the success row and the claim link's code.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { registry } from '../../app/registry';
import { AuthController } from '../../controllers/auth_controller';
import { ThemeController } from '../../controllers/theme_controller';
import { PAIRING_CODE_HINT } from '../../models/pairing_code';
import { PAIR_DONE_TEXT, PairDeviceScreen } from './pair_device_screen';

/**
 * Stands in for the claim call: it resolves to null for a success and to a text for a refusal. It
 * is rebuilt before each test, so call counts start at zero.
 */
let claimDevice: ReturnType<typeof vi.fn<(code: string) => Promise<string | null>>>;

beforeEach(() => {
  claimDevice = vi.fn(async (_code: string) => null);
  // Only claimDevice is supplied, hence the cast. It has to be stored under AuthController, the
  // key the screen looks up when the button is tapped.
  registry.put({ claimDevice } as unknown as AuthController, { as: AuthController });
  registry.put(new ThemeController());
});
afterEach(() => {
  // Unmounts first, so the page is gone before the controllers it uses leave the registry.
  cleanup();
  registry.reset();
});

/**
 * Pushes the page over a start page. Without an argument the code prop is left out entirely, so
 * the field starts empty.
 */
function show(code?: string) {
  const nav = new Navigator(<div>Start</div>);
  render(<NavigatorView navigator={nav} />);
  act(() => void nav.push(<PairDeviceScreen {...(code !== undefined ? { code } : {})} />));
}
const input = () => screen.getByLabelText('Kopplungscode') as HTMLInputElement;
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
/**
 * The async act lets the claim's answer and the state updates after it land before the next
 * assertion. The button is found by its aria-label, which stays the same while a spinner replaces
 * its text.
 */
const tap = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Koppeln' })));

// Blank input gets its own message, all other bad input the shared hint. 'a b' shows that trimming
// leaves inner blanks alone, and 65 characters is one past the limit.
it.each([
  ['spaces only', '   ', 'Kopplungscode fehlt'],
  ['too short', 'ab1', PAIRING_CODE_HINT],
  ['too short with a blank inside', 'a b', PAIRING_CODE_HINT],
  ['a character outside letters, digits and "-"', 'ab12/cd', PAIRING_CODE_HINT],
  ['more than 64 characters', 'a'.repeat(65), PAIRING_CODE_HINT],
])('sends nothing for %s', async (_case, text, hint) => {
  show();
  type(text);
  await tap();
  expect(screen.getByRole('alert').textContent).toBe(hint);
  expect(claimDevice).not.toHaveBeenCalled();
});

// Apart from outer blanks the code is passed on as typed: inner blanks and the two Unicode dashes
// reach claimDevice unchanged.
it.each([
  ['in groups with blanks', ' TSR 4821 KQ ', 'TSR 4821 KQ'],
  ['with the dashes of a copied text', 'TSR\u20114821\u2013KQ', 'TSR\u20114821\u2013KQ'],
])('sends a code written %s for the backend to read', async (_case, typed, sent) => {
  show();
  type(typed);
  await tap();
  expect(claimDevice).toHaveBeenCalledWith(sent);
});

it('sends the trimmed code once; a later failure hides the success row and shows the error', async () => {
  show();
  type('  a1b2c3d4e5f6 ');
  await tap();
  expect(claimDevice).toHaveBeenCalledWith('a1b2c3d4e5f6');
  expect(screen.getByText(PAIR_DONE_TEXT)).toBeTruthy();
  // Overrides just the next call. The field still holds the untrimmed text, so the second tap
  // sends the same code again.
  claimDevice.mockResolvedValueOnce('Dieses Gerät ist bereits mit einem anderen Konto gekoppelt');
  await tap();
  expect(screen.queryByText(PAIR_DONE_TEXT)).toBeNull();
  expect(screen.getByRole('alert').textContent).toBe('Dieses Gerät ist bereits mit einem anderen Konto gekoppelt');
  expect(input().value).toBe('  a1b2c3d4e5f6 ');
});

it('ignores the keyboard submit while a claim runs', async () => {
  // Takes over the promise's resolve function, which keeps the claim open until the test calls
  // finish.
  let finish: (v: string | null) => void = () => undefined;
  claimDevice.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
  show();
  type('TSR-4821-KQ');
  await tap();
  expect((screen.getByRole('button', { name: 'Koppeln' }) as HTMLButtonElement).disabled).toBe(true);
  // The disabled button does not block the key handler of the field, so this Enter does reach
  // submit, and its busy check has to stop it.
  fireEvent.keyDown(input(), { key: 'Enter' });
  expect(claimDevice).toHaveBeenCalledTimes(1);
  await act(async () => finish(null));
  expect(screen.getByText(PAIR_DONE_TEXT)).toBeTruthy();
});

it('a claim link fills the field and waits for the tap', async () => {
  show('ABC123');
  expect(input().value).toBe('ABC123');
  // Lets effects and pending promises run, so a claim sent on opening would show up in the next
  // assertion.
  await act(async () => undefined);
  expect(claimDevice).not.toHaveBeenCalled();
  await tap();
  expect(claimDevice).toHaveBeenCalledWith('ABC123');
});
