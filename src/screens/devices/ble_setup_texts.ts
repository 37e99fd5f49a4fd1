// The set-up page's texts and its two text rules: the spinner label and the advice for a failed Wi-Fi join.
import type { ProvisioningStatus } from '../../services/ble_provisioning_service';

export const TEXT_SEARCHING = 'Suche nach deinem Gerät in der Nähe (Bluetooth)…';
export const TEXT_BLUETOOTH_OFF = 'Bluetooth ist ausgeschaltet.';
export const TEXT_NOT_FOUND = 'Kein Gerät gefunden. Stell sicher, dass es eingeschaltet ist und noch nicht mit einem WLAN verbunden ist.';
export const TEXT_CHOOSE_UNIT = 'Mehrere Geräte gefunden. Welches möchtest du einrichten?';
export const TEXT_DONE = 'Gerät erfolgreich verbunden und mit deinem Konto gekoppelt.';
export const TEXT_UNKNOWN_ERROR = 'Unbekannter Fehler.';
export const TEXT_CLAIM_PROGRESS = 'Das Gerät wird mit deinem Konto gekoppelt …';
export const TEXT_NO_CODE =
  'Der Pi ist im WLAN, hat aber seinen Kopplungscode nicht geschickt. Nimm den Pi kurz vom Strom, warte 3 Minuten und starte die Einrichtung noch einmal.';
/**
 * The 2 minutes are plain wording. Nothing in this module ties them to a timer, so a changed time
 * limit needs a changed text.
 */
export const TEXT_JOIN_TIMEOUT =
  'Das Gerät hat sich nicht innerhalb von 2 Minuten mit dem WLAN verbunden. Prüfe, ob das richtige WLAN gewählt ist, und tippe auf "Nochmal versuchen".';
export const TEXT_LINK_LOST =
  'Die Bluetooth-Verbindung zum Gerät ist abgerissen, bevor es seinen Kopplungscode geschickt hat. Geh näher an den Pi heran und tippe auf "Nochmal versuchen".';

/**
 * The blank line before the technical note shows up only where the text is rendered with
 * `pre-line`, as the set-up page does.
 */
export function connectionErrorText(technical: string): string {
  return (
    'Die Verbindung zum Gerät hat nicht geklappt. Geh näher an den Pi heran, schalte Bluetooth am Handy aus und wieder ein und tippe auf "Nochmal versuchen". ' +
    `Hilft das nicht, nimm den Pi kurz vom Strom und warte 3 Minuten.\n\n(Technisch: ${technical})`
  );
}

export function sendErrorText(technical: string): string {
  return `Konnte Zugangsdaten nicht senden: ${technical}`;
}

export function claimErrorText(technical: string): string {
  return `Der Pi ist im WLAN, hat sich aber noch nicht bei Tessarin gemeldet. Warte eine Minute und starte dann die Einrichtung noch einmal.\n\n(Technisch: ${technical})`;
}

/** The spinner text for the last status report. */
export function statusLabel(last: ProvisioningStatus | undefined): string {
  // In this state the detail is used as the network's name: `Heimnetz` gives "Verbinde mit
  // Heimnetz…". The other branches ignore the detail.
  if (last?.state === 'connecting') return `Verbinde mit ${last.detail}…`;
  if (last?.state === 'testing') return 'Teste Internetverbindung…';
  return 'Sende WLAN-Zugangsdaten…';
}

/**
 * Rows are tried from top to bottom and the first hit wins, so the order is part of the rule:
 * "password: network not found" gets the password advice. Phrases must be lower case, because they
 * are looked up in a lower-cased detail.
 */
const WIFI_ADVICE: { phrases: string[]; advice: string }[] = [
  {
    phrases: ['secrets were required', 'not given', 'password'],
    advice:
      'Das WLAN hat das Passwort nicht angenommen. Tippe auf "Nochmal versuchen" und gib es erneut ein. Achte auf Groß- und Kleinschreibung und darauf, dass du das richtige WLAN gewählt hast.',
  },
  { phrases: ['no network with ssid', 'not found'], advice: 'Der Pi findet dieses WLAN nicht. Stelle den Pi näher an den Router und versuche es nochmal.' },
  { phrases: ['kein internet'], advice: 'Der Pi ist im WLAN, kommt aber nicht ins Internet. Prüfe, ob dein Router Internet hat.' },
];
const WIFI_FALLBACK = 'Die WLAN-Verbindung hat nicht geklappt.';

/** The advice for a failed join, with the unit's detail as the technical note. */
export function friendlyWifiError(detail: string): string {
  // Without a detail there is nothing to quote, so the technical note is left out altogether.
  if (detail === '') return WIFI_FALLBACK;
  const lower = detail.toLowerCase();
  // `No network with SSID "Heim" found.` does not contain "not found", but "no network with ssid"
  // matches, so it gets the router advice. "DHCP timeout" matches no row and gets the fallback,
  // still followed by the note.
  const advice = WIFI_ADVICE.find((row) => row.phrases.some((phrase) => lower.includes(phrase)))?.advice ?? WIFI_FALLBACK;
  return `${advice}\n\n(Technisch: ${detail})`;
}
