/*
 * Runs the Wi-Fi QR reader over a table of scanned texts, each with the exact result expected, or
 * null where no network name comes out. The rows cover the prefix, escapes, unclosed fields,
 * repeated keys and quotes.
 */
import { describe, expect, it } from 'vitest';
import { parseWifiQr } from './wifi_qr_parser';

describe('parseWifiQr', () => {
  // Backslashes are doubled by the string literals: the row with 'a\\;b\\\\c' scans a\;b\\c and
  // yields the name a;b\c. A field counts only once its ";" is reached, which is why an unclosed S
  // gives null, while an unclosed P after a closed S still gives the network with an empty
  // password.
  it.each([
    ['lower-case prefix', 'wifi:T:WPA;S:Heim;P:geheim;;', null],
    ['space before the prefix', ' WIFI:T:WPA;S:Heim;P:geheim;;', null],
    ['T, S and P with the trailing ";"', 'WIFI:T:WPA;S:Heim;P:geheim;;', { ssid: 'Heim', password: 'geheim' }],
    ['escaped ";" and backslash in the name', 'WIFI:S:a\\;b\\\\c;P:x;;', { ssid: 'a;b\\c', password: 'x' }],
    ['escaped ":" and "," in the password', 'WIFI:S:n;P:p\\:q\\,r;;', { ssid: 'n', password: 'p:q,r' }],
    ['unescaped ":" stays in the name', 'WIFI:S:Zelt:Nord;P:x;;', { ssid: 'Zelt:Nord', password: 'x' }],
    ['no P field', 'WIFI:T:nopass;S:Offen;;', { ssid: 'Offen', password: '' }],
    ['empty P field', 'WIFI:T:WPA;S:Heim;P:;;', { ssid: 'Heim', password: '' }],
    ['S not closed by ";"', 'WIFI:T:WPA;S:Heim', null],
    ['unclosed last field is dropped', 'WIFI:S:Heim;P:geheim', { ssid: 'Heim', password: '' }],
    ['lower-case key "s" only', 'WIFI:s:Heim;P:x;;', null],
    ['two-character key stores nothing', 'WIFI:SS:Heim;;', null],
    ['empty S', 'WIFI:S:;P:x;;', null],
    ['repeated key: the later value wins', 'WIFI:S:alt;S:neu;;', { ssid: 'neu', password: '' }],
    ['trailing lone backslash is an ordinary character', 'WIFI:S:Heim;P:ab\\', { ssid: 'Heim', password: '' }],
    ['quoted hex-looking name and password lose their quotes', 'WIFI:T:WPA;S:"12345678";P:"0123456789";;', { ssid: '12345678', password: '0123456789' }],
    ['escaped quotes are part of the name', 'WIFI:S:\\"Heim\\";P:x;;', { ssid: '"Heim"', password: 'x' }],
    ['a quote at one end only stays', 'WIFI:S:"Heim;P:geheim";;', { ssid: '"Heim', password: 'geheim"' }],
    ['a lone quote stays', 'WIFI:S:";;', { ssid: '"', password: '' }],
    ['web address', 'https://example.org/wlan', null],
  ])('%s', (_name, text, expected) => {
    expect(parseWifiQr(text)).toEqual(expected);
  });
});
