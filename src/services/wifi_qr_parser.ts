// Reader of the Wi-Fi QR text ("WIFI:T:WPA;S:name;P:secret;;") that phones and routers share.

export interface ParsedWifiQr {
  /** Never empty. */
  ssid: string;
  /** Empty when the code has none. */
  password: string;
}

/** The network name and password of a Wi-Fi QR text, or null when the text is not one. */
export function parseWifiQr(text: string): ParsedWifiQr | null {
  if (!text.startsWith('WIFI:')) return null;
  const rest = text.slice(5);
  const values = new Map<string, string>();
  let buffer = '';
  let key: string | null = null;
  // Whether the buffer's first and last characters are unescaped double quotes.
  let opensQuoted = false;
  let closesQuoted = false;
  for (let i = 0; i < rest.length; i++) {
    const ch = rest[i]!;
    if (ch === '\\' && i + 1 < rest.length) {
      buffer += rest[++i]!;
      closesQuoted = false;
    } else if (ch === ':' && key === null && buffer.length === 1) {
      key = buffer;
      buffer = '';
      opensQuoted = closesQuoted = false;
    } else if (ch === ';') {
      if (key !== null) values.set(key, opensQuoted && closesQuoted && buffer.length >= 2 ? buffer.slice(1, -1) : buffer);
      buffer = '';
      key = null;
      opensQuoted = closesQuoted = false;
    } else {
      // Generators quote a name or password that would read as hex ("12345678"); the quotes are not part of it.
      if (buffer === '') opensQuoted = ch === '"';
      closesQuoted = ch === '"';
      buffer += ch;
    }
  }
  // Whatever follows the last ";" is dropped.
  const ssid = values.get('S');
  if (ssid === undefined || ssid === '') return null;
  return { ssid, password: values.get('P') ?? '' };
}
