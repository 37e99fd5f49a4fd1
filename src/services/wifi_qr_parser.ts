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
  for (let i = 0; i < rest.length; i++) {
    const ch = rest[i]!;
    if (ch === '\\' && i + 1 < rest.length) {
      buffer += rest[++i]!;
    } else if (ch === ':' && key === null && buffer.length === 1) {
      key = buffer;
      buffer = '';
    } else if (ch === ';') {
      if (key !== null) values.set(key, buffer);
      buffer = '';
      key = null;
    } else {
      buffer += ch;
    }
  }
  // Whatever follows the last ";" is dropped.
  const ssid = values.get('S');
  if (ssid === undefined || ssid === '') return null;
  return { ssid, password: values.get('P') ?? '' };
}
