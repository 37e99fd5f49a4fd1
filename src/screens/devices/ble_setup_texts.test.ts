/*
 * Pins the wording rules for set-up messages: which advice a raw Wi-Fi error gets, that the error
 * is kept as a technical note, and which spinner label belongs to each status.
 */
import { describe, expect, it } from 'vitest';
import { friendlyWifiError, statusLabel } from './ble_setup_texts';

/**
 * Just the opening sentence of each advice, compared with `startsWith`, so the tips that follow
 * can be reworded freely.
 */
const PASSWORD = 'Das WLAN hat das Passwort nicht angenommen.';
const NOT_FOUND = 'Der Pi findet dieses WLAN nicht.';
const NO_INTERNET = 'Der Pi ist im WLAN, kommt aber nicht ins Internet.';
const FALLBACK = 'Die WLAN-Verbindung hat nicht geklappt.';

describe('friendlyWifiError', () => {
  it('gives the bare fallback for an empty detail', () => {
    expect(friendlyWifiError('')).toBe(FALLBACK);
  });

  it.each([
    ['Secrets were required, but not provided', PASSWORD],
    ['SECRETS WERE REQUIRED', PASSWORD],
    ['802.1X supplicant: key not given', PASSWORD],
    ['Wrong Password', PASSWORD],
    ['No network with SSID "Heim" found.', NOT_FOUND],
    ['AP not found', NOT_FOUND],
    ['WLAN verbunden, aber Kein Internet.', NO_INTERNET],
    // the first matching row wins
    ['password: network not found', PASSWORD],
    ['DHCP timeout', FALLBACK],
  ])('%s', (detail, advice) => {
    // The detail must reappear in its original case, although matching ignores case.
    const text = friendlyWifiError(detail);
    expect(text.startsWith(advice)).toBe(true);
    expect(text.endsWith(`\n\n(Technisch: ${detail})`)).toBe(true);
  });
});

// `idle`, `unknown` and a missing status share the sending label, and their detail is ignored.
describe('statusLabel', () => {
  it.each([
    [undefined, 'Sende WLAN-Zugangsdaten…'],
    [{ state: 'connecting', detail: 'Heimnetz' }, 'Verbinde mit Heimnetz…'],
    [{ state: 'testing', detail: 'x' }, 'Teste Internetverbindung…'],
    [{ state: 'idle', detail: '' }, 'Sende WLAN-Zugangsdaten…'],
    [{ state: 'unknown', detail: 'x' }, 'Sende WLAN-Zugangsdaten…'],
  ] as const)('%j', (status, text) => {
    expect(statusLabel(status)).toBe(text);
  });
});
