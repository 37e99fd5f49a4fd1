// The support page's frequent questions; the labels in the answers are the app's own.
export interface SupportFaq {
  /**
   * Doubles as the React key of the entry's card on the support page, so no two entries may share
   * the same wording. The page test also looks up each question by its exact text and fails on a
   * duplicate.
   */
  readonly question: string;
  /**
   * Rendered as one plain text node: markup or a link would show up as raw characters, and line
   * breaks would collapse into spaces. Labels in quotation marks have to be changed here whenever
   * the app's own labels change.
   */
  readonly answer: string;
}

/**
 * The page maps over this list as it stands, so the array order is the display order. The page
 * test pins the wording of the first entry.
 */
export const SUPPORT_FAQ: readonly SupportFaq[] = [
  {
    question: 'Mein Sensor zeigt keine Werte oder "nicht verbunden"',
    answer:
      'Die meisten Zigbee-Sensoren melden sich nur etwa einmal pro Stunde, ein neuer Wert erscheint deshalb nicht sofort. Prüf die Batterie und den Abstand zu deiner Zentrale. In den Einstellungen unter „Geräte-Übersicht“ siehst du, ob das Gerät „Online“ ist.',
  },
  {
    question: 'Licht, Lüfter oder Pumpe reagieren nicht',
    answer:
      'Sieh in der „Geräte-Übersicht“ nach, ob die Steckdose „Online“ ist, und prüf bei der Pflanze, ob der Schalter auf „Automatik“ steht. Hast du ein Gerät von Hand geschaltet, bleibt es so, bis du es wieder auf „Automatik“ stellst.',
  },
  {
    question: 'Wie verbinde ich meine Zentrale (Raspberry Pi)?',
    answer:
      'Schalte die Zentrale ein und warte etwa zwei Minuten. Tippe dann in den Einstellungen auf „Gerät einrichten“ (Bluetooth), wähle deine Zentrale und gib dein WLAN ein. Klappt Bluetooth nicht, nimm in den Einstellungen „Gerät koppeln (Code)“ und gib den Kopplungscode deiner Zentrale ein.',
  },
  {
    question: 'Ich habe mein Passwort vergessen',
    answer: 'Tippe auf der Anmeldeseite auf „Passwort vergessen?“ und folge dem Link in der E-Mail. Schau auch im Spam-Ordner nach.',
  },
  {
    question: 'Ein Community-Beitrag stört mich',
    answer: 'Tippe beim Beitrag auf die drei Punkte und wähle „Beitrag melden“ oder „Nutzer blockieren“. Gemeldete Beiträge sehen wir uns zeitnah an.',
  },
  {
    question: 'Wie lösche ich mein Konto?',
    answer: 'In den Einstellungen unter „Konto löschen“. Damit werden alle deine Daten sofort gelöscht.',
  },
];
