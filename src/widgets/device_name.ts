// What a Zigbee device name may hold: it becomes an MQTT topic level of the bridge.

const isControl = (ch: string): boolean => {
  const code = ch.charCodeAt(0);
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
};

/** The German reason a (trimmed) name cannot be used, or null when it can. */
export function deviceNameProblem(name: string): string | null {
  if (name.includes('+') || name.includes('#') || [...name].some(isControl) || name.startsWith('/') || name.endsWith('/')) {
    return 'Der Name darf kein "+", "#" und keine Steuerzeichen enthalten und nicht mit "/" beginnen oder enden.';
  }
  return null;
}
