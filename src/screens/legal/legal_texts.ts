// The four legal documents as constant blocks: imprint, terms of use, withdrawal, privacy policy.
// The operator's identity comes from the build settings; "**" marks bold passages.
import { config, type OperatorDetails } from '../../config';
import { TERMS_VERSION } from '../../services/api_service';

/**
 * A constant object in place of an enum: the builders below and the switch in LegalDocumentView
 * use its members at run time, while `as const` keeps the literal types from widening to string,
 * which the type of the same name depends on.
 */
export const LegalBlockKind = {
  title: 'title',
  heading: 'heading',
  text: 'text',
  list: 'list',
} as const;
/**
 * Resolves to 'title' | 'heading' | 'text' | 'list'. Value and type may share a name because
 * TypeScript keeps them apart, and one import brings both. Adding a member to the object widens
 * this union by itself.
 */
export type LegalBlockKind = (typeof LegalBlockKind)[keyof typeof LegalBlockKind];

/**
 * One flat shape serves all four kinds: `text` and `items` are both present, and `kind` tells
 * which of them carries the content. The type does not enforce that pairing; the small builders
 * below do, so blocks are best made through them.
 */
export interface LegalBlock {
  readonly kind: LegalBlockKind;
  /**
   * Empty for a list. It may hold several lines parted by "\n", as the operator's address and the
   * contact details do.
   */
  readonly text: string;
  /**
   * One string per bullet, in display order; an empty array for the other three kinds.
   */
  readonly items: readonly string[];
}

/**
 * What a builder such as `imprint` returns: a fresh object on each call, with the operator's
 * details already set into the text. The view therefore needs neither the settings nor any
 * placeholder handling.
 */
export interface LegalDocument {
  /**
   * Repeats the text of the title block. LegalDocumentView draws the block and does not read this
   * field, so a renamed document needs the change in both places.
   */
  readonly title: string;
  /**
   * Drawn from top to bottom in exactly this order. In all four documents the title block comes
   * first, which is also what puts the link buttons at the top of the page.
   */
  readonly blocks: readonly LegalBlock[];
}

/**
 * Links are kept beside the document in LEGAL_TABS, not inside its blocks. The label is the
 * button's text; the path goes to `openLegalPage` and doubles as the React key, so two links of
 * one tab must not share a path.
 */
export interface LegalLink {
  readonly label: string;
  /** Page path under the backend's base address, without the leading "/". */
  readonly path: string;
}

/**
 * These four builders fill the field their kind does not use with an empty value, so the documents
 * below read as a plain sequence of calls and no block lacks a field. `title` and `heading` take
 * plain text, while `para` and `list` may contain "**" passages.
 */
const title = (text: string): LegalBlock => ({ kind: LegalBlockKind.title, text, items: [] });
const heading = (text: string): LegalBlock => ({ kind: LegalBlockKind.heading, text, items: [] });
const para = (text: string): LegalBlock => ({ kind: LegalBlockKind.text, text, items: [] });
/**
 * Each argument becomes one bullet, so the calls below list their items without an array around
 * them. The bullet glyph is added when drawing and does not belong in the strings.
 */
const list = (...items: string[]): LegalBlock => ({ kind: LegalBlockKind.list, text: '', items });

/** Name, representative and address as lines of one text block. */
function operatorAddress(o: OperatorDetails): string {
  // Blank lines drop out before joining, so an unset street leaves no gap: name "A", street "" and
  // city "B" give "A\nB". `trim` serves the test only; a line that is kept goes in with its spaces
  // as they were. With all three blank the result is an empty string.
  return [o.name, o.street, o.postalCity].filter((l) => l.trim() !== '').join('\n');
}

/**
 * The default argument is evaluated at each call, so the settings are read when the document is
 * built, not when the module loads. LEGAL_TABS relies on the default; passing other details yields
 * the same imprint for them.
 */
export function imprint(o: OperatorDetails = config.operator): LegalDocument {
  // Grown with `push` instead of written as one literal like the other three documents, because
  // some sections depend on which details are set. The order of the pushes is the order on the
  // page.
  const blocks: LegalBlock[] = [
    title('Impressum'),
    para('Angaben gemäß § 5 Digitale-Dienste-Gesetz (DDG)'),
    heading('Anbieter'),
    para(operatorAddress(o)),
  ];
  // The representative is not among the lines of `operatorAddress` and gets a paragraph of its own
  // right below it. Here, and for the register and VAT entries, only the exact empty string counts
  // as not set; a value of mere spaces would still produce the paragraph.
  if (o.representative !== '') blocks.push(para(o.representative));
  // Unlike its neighbours this section has no condition, so both labels appear whatever the
  // settings hold. The "\n" keeps e-mail and phone in one block as two lines.
  blocks.push(heading('Kontakt'), para(`E-Mail: ${o.email}\nTelefon: ${o.phone}`));
  // Heading and paragraph go in with one call under one condition, so an unset register number
  // leaves no heading without text behind. The VAT section follows the same pattern, and either
  // can appear without the other.
  if (o.register !== '') blocks.push(heading('Registereintrag'), para(o.register));
  if (o.vatId !== '') blocks.push(heading('Umsatzsteuer-ID'), para(`Umsatzsteuer-Identifikationsnummer gemäß § 27a Umsatzsteuergesetz: ${o.vatId}`));
  // The fixed sections come after the optional ones. The first of them says "Anschrift wie oben",
  // which holds only as long as the address block stays further up in the same document.
  blocks.push(
    heading('Verantwortlich für den Inhalt'),
    para(`Verantwortlich für eigene Inhalte dieser App im Sinne des § 18 Abs. 2 Medienstaatsvertrag: ${o.name}, Anschrift wie oben.`),
    heading('Verbraucherstreitbeilegung'),
    para(
      'Wir sind nicht bereit und nicht verpflichtet, an Streitbeilegungsverfahren vor einer Verbraucherschlichtungsstelle teilzunehmen. Bei Fragen oder Beschwerden schreib uns einfach, wir suchen gemeinsam eine Lösung.',
    ),
    heading('Inhalte der Community'),
    para(
      'Beiträge in der Community stammen von Nutzerinnen und Nutzern und geben deren Meinung wieder. Wir prüfen sie nicht vorab. Melde uns rechtswidrige Inhalte über „Beitrag melden“ oder per E-Mail, wir entfernen sie nach Prüfung unverzüglich.',
    ),
  );
  return { title: 'Impressum', blocks };
}

/**
 * The version shown comes from the constant that the API service module exports, so page and
 * service share one value. Nothing ties it to the wording below: after a change to the text, the
 * page goes on naming the old version until TERMS_VERSION is changed as well.
 */
export function termsOfUse(o: OperatorDetails = config.operator, version = TERMS_VERSION): LegalDocument {
  // The section numbers are typed into the headings, so a section inserted in the middle means
  // renumbering those after it. Sections 10 and 11 send the reader to „Widerruf“, the label of the
  // third tab in LEGAL_TABS, and must follow if that label changes. The operator is named inside a
  // running sentence here, so name, street and city are set in directly; blank parts are not
  // skipped as they are in `operatorAddress`.
  return {
    title: 'AGB und Beta-Nutzungsbedingungen',
    blocks: [
      title('AGB und Beta-Nutzungsbedingungen'),
      para(`**Fassung vom ${version}.** Diese Fassung akzeptierst du bei der Registrierung.`),
      heading('1. Geltungsbereich'),
      para(
        `Diese Bedingungen gelten für die Nutzung der App Tessarin und der zugehörigen Server-Dienste (zusammen „der Dienst“), angeboten von ${o.name}, ${o.street}, ${o.postalCity} („wir“). Abweichende Bedingungen der Nutzerinnen und Nutzer gelten nicht.`,
      ),
      heading('2. Was der Dienst leistet'),
      para('Tessarin ist ein Pflanzen-Organizer und eine Steuerzentrale für deine Anbaufläche. Der Dienst umfasst insbesondere:'),
      list(
        'das Verwalten deiner Pflanzen mit Phasen, Notizen, Aufgaben, Erinnerungen und Ernte-Einträgen,',
        'das Anzeigen von Messwerten deiner Sensoren und deren Verlauf,',
        'das **automatische und manuelle Schalten** deiner Geräte (Licht, Lüfter, Pumpen, Heizung) nach den Regeln, die du einstellst,',
        'die Community mit Beiträgen, Likes und geteilten Setups,',
        'den KI-Assistenten mit Chat und Foto-Diagnose im Rahmen täglicher Kontingente.',
      ),
      heading('3. Beta-Phase'),
      para(
        'Der Dienst befindet sich in der **Beta-Phase**. Funktionen können sich ändern, wegfallen oder zeitweise nicht verfügbar sein, und Fehler sind möglich. Deine Rückmeldungen helfen uns, den Dienst zu verbessern. Während der Beta-Phase ist die Nutzung **kostenlos**. Kostenpflichtige Angebote kündigen wir vorher an, sie gelten nur, wenn du ihnen ausdrücklich zustimmst.',
      ),
      heading('4. Konto'),
      list(
        'Für die Nutzung brauchst du ein Konto mit einer gültigen E-Mail-Adresse und einem Passwort mit mindestens 8 Zeichen.',
        'Halte dein Passwort geheim. Vermutest du einen Missbrauch, ändere es und schreib uns.',
        'Du musst mindestens **18 Jahre** alt sein, um die Community zu nutzen.',
        'Du kannst dein Konto jederzeit in der App unter „Profil → Konto löschen“ löschen.',
      ),
      heading('5. Deine Geräte und deine Verantwortung'),
      para(
        'Der Dienst schaltet **echte elektrische Geräte**. Die Automatik ist eine Hilfe und **ersetzt nicht deine Aufsicht**. Fällt das Internet, das WLAN, der Strom oder der Server aus, kann die Automatik pausieren oder verzögert schalten. Bitte beachte deshalb:',
      ),
      list(
        'Nutze nur geprüfte Geräte und Steckdosen und überlaste keine Steckdosen.',
        'Halte Wasser und Strom getrennt und sichere Pumpen gegen Überlaufen.',
        'Prüf Grenzwerte und Zeitpläne, bevor du die Automatik einschaltest, und teste jedes Gerät von Hand.',
        'Verlass dich bei wichtigen Geräten (Pumpe, Heizung) **nicht allein** auf den Dienst.',
        'Du bist dafür verantwortlich, dass dein Anbau und deine Nutzung dem geltenden Recht entsprechen.',
      ),
      heading('6. Community-Regeln'),
      para('In der Community bist du für deine Beiträge selbst verantwortlich. Nicht erlaubt sind insbesondere:'),
      list(
        'rechtswidrige Inhalte, Aufrufe zu Straftaten und Anleitungen zu verbotenem Handel,',
        'Beleidigungen, Belästigung, Hass und Diskriminierung,',
        'Werbung und Spam ohne unsere Zustimmung,',
        'Inhalte, an denen du nicht die nötigen Rechte hast, und Fotos, auf denen andere Personen ohne deren Einverständnis zu erkennen sind.',
      ),
      para(
        'Du räumst uns an deinen Beiträgen das einfache, unentgeltliche Recht ein, sie im Rahmen des Dienstes anzuzeigen, solange sie veröffentlicht sind. Löschst du einen Beitrag, endet dieses Recht. Wir dürfen Beiträge, die gegen diese Regeln verstoßen, entfernen und Konten bei schweren oder wiederholten Verstößen sperren. Gemeldete Beiträge prüfen wir zeitnah.',
      ),
      heading('7. KI-Assistent'),
      para(
        'Die Antworten des KI-Assistenten und der Foto-Diagnose werden automatisch erzeugt. Sie können **falsch oder unvollständig** sein und sind keine fachliche Beratung. Prüf Empfehlungen, bevor du danach handelst. Die Zahl der Anfragen pro Tag ist begrenzt.',
      ),
      heading('8. Verfügbarkeit'),
      para(
        'Wir bemühen uns um einen störungsfreien Betrieb, können aber keine ununterbrochene Verfügbarkeit zusagen. Wartungsarbeiten kündigen wir nach Möglichkeit vorher an.',
      ),
      heading('9. Haftung'),
      para(
        'Wir haften unbeschränkt bei Vorsatz und grober Fahrlässigkeit, bei der Verletzung von Leben, Körper oder Gesundheit sowie nach dem Produkthaftungsgesetz. Bei leichter Fahrlässigkeit haften wir nur für die Verletzung wesentlicher Vertragspflichten und begrenzt auf den vorhersehbaren, vertragstypischen Schaden. Im Übrigen ist die Haftung ausgeschlossen, insbesondere für Ernteausfälle und Schäden, die entstehen, weil Geräte wegen eines Ausfalls von Internet, WLAN, Strom oder Server nicht geschaltet wurden.',
      ),
      heading('10. Laufzeit und Kündigung'),
      para(
        'Der Nutzungsvertrag läuft auf unbestimmte Zeit. Du kannst ihn **jederzeit ohne Frist** kündigen, indem du dein Konto löschst oder die Kündigungsseite nutzt, die du unter „Widerruf“ findest. Wir können den Vertrag mit einer Frist von vier Wochen kündigen, aus wichtigem Grund auch fristlos.',
      ),
      heading('11. Widerrufsrecht'),
      para('Als Verbraucherin oder Verbraucher hast du ein gesetzliches Widerrufsrecht. Die Einzelheiten stehen in der Widerrufsbelehrung unter „Widerruf“.'),
      heading('12. Änderungen dieser Bedingungen'),
      para(
        'Wir können diese Bedingungen ändern, wenn dafür ein sachlicher Grund besteht (zum Beispiel neue Funktionen oder geänderte Gesetze). Über Änderungen informieren wir dich mindestens sechs Wochen vorher per E-Mail. Widersprichst du nicht innerhalb dieser Frist, gelten die Änderungen als angenommen; darauf weisen wir dich in der E-Mail hin. Widersprichst du, können beide Seiten den Vertrag kündigen.',
      ),
      heading('13. Schlussbestimmungen'),
      para(
        'Es gilt deutsches Recht unter Ausschluss des UN-Kaufrechts. Bist du Verbraucherin oder Verbraucher, bleiben die zwingenden Schutzvorschriften des Landes, in dem du lebst, unberührt. Sollte eine Bestimmung unwirksam sein, bleiben die übrigen wirksam.',
      ),
    ],
  };
}

/**
 * The text speaks of the buttons „Vertrag widerrufen“ and „Vertrag kündigen“, but the document
 * does not contain them: they are the links of this tab in LEGAL_TABS, drawn under the title. A
 * label changed there has to be changed in these sentences too, or the reader looks for a button
 * that is not on the page.
 */
export function withdrawal(o: OperatorDetails = config.operator): LegalDocument {
  // The operator's details are set in twice, once in the instruction on how to withdraw and once
  // as the addressee of the sample form; the phone number stands only in the first. In the form, a
  // single "*" in brackets is the footnote mark that the last paragraph explains, not the "**" of
  // a bold passage.
  return {
    title: 'Widerrufsbelehrung',
    blocks: [
      title('Widerrufsbelehrung'),
      heading('Widerrufsrecht'),
      para('Du hast das Recht, binnen **vierzehn Tagen** ohne Angabe von Gründen diesen Vertrag zu widerrufen.'),
      para('Die Widerrufsfrist beträgt vierzehn Tage ab dem Tag des Vertragsabschlusses, also ab deiner Registrierung.'),
      para(
        `Um dein Widerrufsrecht auszuüben, musst du uns (${o.name}, ${o.street}, ${o.postalCity}, E-Mail: ${o.email}, Telefon: ${o.phone}) mittels einer eindeutigen Erklärung (zum Beispiel eine E-Mail oder ein mit der Post versandter Brief) über deinen Entschluss, diesen Vertrag zu widerrufen, informieren. Du kannst dafür die Schaltfläche **„Vertrag widerrufen“** oder das beigefügte Muster-Widerrufsformular verwenden, das jedoch nicht vorgeschrieben ist.`,
      ),
      para('Zur Wahrung der Widerrufsfrist reicht es aus, dass du die Mitteilung über die Ausübung des Widerrufsrechts vor Ablauf der Widerrufsfrist absendest.'),
      heading('Folgen des Widerrufs'),
      para(
        'Wenn du diesen Vertrag widerrufst, haben wir dir alle Zahlungen, die wir von dir erhalten haben, unverzüglich und spätestens binnen vierzehn Tagen ab dem Tag zurückzuzahlen, an dem die Mitteilung über deinen Widerruf dieses Vertrags bei uns eingegangen ist. Für diese Rückzahlung verwenden wir dasselbe Zahlungsmittel, das du bei der ursprünglichen Transaktion eingesetzt hast, es sei denn, mit dir wurde ausdrücklich etwas anderes vereinbart; in keinem Fall werden dir wegen dieser Rückzahlung Entgelte berechnet.',
      ),
      para(
        'Hast du verlangt, dass die Dienstleistungen während der Widerrufsfrist beginnen sollen, so hast du uns einen angemessenen Betrag zu zahlen, der dem Anteil der bis zu dem Zeitpunkt, zu dem du uns von der Ausübung des Widerrufsrechts hinsichtlich dieses Vertrags unterrichtest, bereits erbrachten Dienstleistungen im Vergleich zum Gesamtumfang der im Vertrag vorgesehenen Dienstleistungen entspricht. Solange die Nutzung kostenlos ist, entsteht dir dadurch keine Zahlungspflicht.',
      ),
      heading('Kündigung'),
      para(
        'Unabhängig vom Widerruf kannst du den Vertrag jederzeit ohne Frist kündigen: über die Schaltfläche **„Vertrag kündigen“** oder in der App unter „Profil → Konto löschen“.',
      ),
      heading('Muster-Widerrufsformular'),
      para('Wenn du den Vertrag widerrufen willst, kannst du dieses Formular ausfüllen und an uns zurücksenden:'),
      para(`An ${o.name}, ${o.street}, ${o.postalCity}, E-Mail: ${o.email}:`),
      list(
        'Hiermit widerrufe(n) ich/wir (*) den von mir/uns (*) abgeschlossenen Vertrag über die Erbringung der folgenden Dienstleistung (*): Nutzung des Dienstes Tessarin',
        'Bestellt am (*) / erhalten am (*):',
        'Name des/der Verbraucher(s):',
        'Anschrift des/der Verbraucher(s):',
        'E-Mail-Adresse des Kontos:',
        'Unterschrift des/der Verbraucher(s) (nur bei Mitteilung auf Papier):',
        'Datum:',
      ),
      para('(*) Unzutreffendes streichen.'),
    ],
  };
}

/**
 * The periods and promises are fixed text, not read from any setting: 14 days for server logs, 30
 * days for backups, photos that stay on the phone. When the behaviour behind one of them changes,
 * the sentence has to be changed by hand. The invitation on PhotoDiaryCard makes the same promise
 * about photos, so the two wordings belong together.
 */
export function privacyPolicy(o: OperatorDetails = config.operator): LegalDocument {
  // Section 2 is divided by bold words at the start of its paragraphs, such as "**Konto.**",
  // rather than by further headings, which would look like sections of their own. The account
  // paragraph ends in a colon and needs its list directly after it. Section 5 refers to what is
  // "oben beschrieben", so it has to stay below section 2.
  return {
    title: 'Datenschutzerklärung',
    blocks: [
      title('Datenschutzerklärung'),
      para('Hier erfährst du, welche Daten die App Tessarin und ihr Server verarbeiten, wozu und wie lange, und welche Rechte du hast.'),
      heading('1. Verantwortlicher'),
      para(`${operatorAddress(o)}\nE-Mail: ${o.email}\nTelefon: ${o.phone}`),
      heading('2. Welche Daten wir verarbeiten'),
      para('**Konto.** Für dein Konto speichern wir:'),
      list(
        'deine **E-Mail-Adresse** und dein Passwort, das nur als sicherer Hash gespeichert wird, nie im Klartext,',
        'deinen Anzeigenamen in der Community, die Antwort auf die Altersfrage und die Fassung der AGB, die du akzeptiert hast,',
        'die Zugangsdaten deines MQTT-Brokers und die Zuordnung deiner Steuereinheit (Raspberry Pi oder PC) zu deinem Konto,',
        'die Liste der Personen, die du in der Community blockiert hast.',
      ),
      para('**Pflanzen und Einstellungen.** Name, Phase und Notizen deiner Pflanzen, die Zuordnung deiner Geräte und Sensoren und die Einstellungen der Automatik (Zeitplan, Grenzwerte, Bewässerung, Düngung).'),
      para(
        '**Messwerte und Verlauf.** Die Messwerte deiner Sensoren (Temperatur, Luftfeuchtigkeit, Bodenfeuchte, Wasserstand, CO2) und die Schaltvorgänge deiner Geräte, damit die Automatik auf dem Server laufen und die App den Verlauf zeigen kann. Dazu gehören auch die Warnungen der Automatik, die wir dir per E-Mail oder Push-Nachricht schicken.',
      ),
      para(
        '**Push-Token.** Damit dein Handy Warnungen empfangen kann, speichern wir ein Gerätekennzeichen (Push-Token) von Firebase Cloud Messaging (Google Ireland Limited, Gordon House, Barrow Street, Dublin 4, Irland). Google stellt die Nachrichten zu; dabei kann Google Daten auch in den USA verarbeiten, auf Grundlage des EU-US Data Privacy Framework. Bei der Abmeldung löschen wir den Token.',
      ),
      para(
        '**Fotos auf deinem Handy.** Titelbilder und das Foto-Tagebuch deiner Pflanzen bleiben **nur auf deinem Handy**. Sie werden nicht an uns übertragen.',
      ),
      para(
        '**Fotos für die Diagnose und der KI-Chat.** Nutzt du die Foto-Diagnose, schicken wir das Foto, das du dafür aufnimmst oder auswählst, zusammen mit deiner Frage an unseren KI-Dienstleister, der die Antwort erzeugt. Ebenso gehen deine Chat-Nachrichten an den KI-Assistenten und die Werte der gewählten Pflanze an ihn. Wir speichern Fotos der Diagnose nicht dauerhaft; der Dienstleister verarbeitet sie nur, um die Antwort zu erzeugen, und nicht zum Training. Für das Kontingent zählen wir die Anfragen pro Tag.',
      ),
      para(
        '**Community-Beiträge.** Was du in der Community veröffentlichst (Text, Fotos, geteilte Setups), deine Likes, Meldungen und Karma-Punkte. Beiträge sind für alle angemeldeten Nutzerinnen und Nutzer sichtbar.',
      ),
      para(
        '**Server-Protokolle.** Beim Zugriff auf den Server fallen technisch die IP-Adresse, Zeitpunkt und die aufgerufene Adresse an. Wir nutzen sie nur zur Sicherheit (zum Beispiel gegen zu viele Anmeldeversuche) und löschen sie nach spätestens 14 Tagen.',
      ),
      heading('3. Zwecke und Rechtsgrundlagen'),
      list(
        'Bereitstellung des Dienstes, also Konto, Pflanzen, Automatik, Verlauf, Warnungen, Community und KI-Assistent: Vertrag (Art. 6 Abs. 1 lit. b DSGVO).',
        'Push-Nachrichten: deine Einwilligung in die Benachrichtigungen auf dem Handy (Art. 6 Abs. 1 lit. a DSGVO), die du in den Handy-Einstellungen jederzeit widerrufen kannst.',
        'Foto-Diagnose: deine Einwilligung, die du vor der ersten Diagnose gibst (Art. 6 Abs. 1 lit. a DSGVO).',
        'Sicherheit des Dienstes und Missbrauchsabwehr: berechtigtes Interesse (Art. 6 Abs. 1 lit. f DSGVO).',
      ),
      heading('4. Empfänger'),
      para(
        'Wir geben deine Daten nur weiter, soweit es für den Dienst nötig ist: an unseren Hosting-Anbieter, an Google für die Zustellung der Push-Nachrichten und an unseren KI-Dienstleister für Chat und Diagnose. Alle sind als Auftragsverarbeiter an unsere Weisungen gebunden. Wir verkaufen keine Daten und zeigen keine Werbung.',
      ),
      heading('5. Auf deinem Handy gespeichert'),
      para(
        'Die App speichert auf deinem Handy deine Anmeldung, das gewählte Design, Einstellungen und Verlauf deiner Pflanzen, deine Aufgaben, die Fotos und den Fortschritt der Einrichtungsanleitung. Diese Daten verlassen das Handy nur, soweit oben beschrieben. Beim Deinstallieren der App werden sie gelöscht.',
      ),
      heading('6. Speicherdauer'),
      para(
        'Wir speichern deine Daten, solange dein Konto besteht. Löschst du dein Konto, löschen wir dein Konto, deine Pflanzen, Messwerte, Einstellungen und Beiträge sofort; Sicherungskopien werden innerhalb von 30 Tagen überschrieben. Gesetzliche Aufbewahrungspflichten bleiben unberührt.',
      ),
      heading('7. Deine Rechte'),
      para('Du hast das Recht auf:'),
      list(
        '**Auskunft** über deine gespeicherten Daten (Art. 15 DSGVO),',
        '**Berichtigung** unrichtiger Daten (Art. 16 DSGVO),',
        '**Löschung** (Art. 17 DSGVO), jederzeit auch selbst über „Profil → Konto löschen“,',
        '**Einschränkung** der Verarbeitung (Art. 18 DSGVO),',
        '**Datenübertragbarkeit** (Art. 20 DSGVO),',
        '**Widerspruch** gegen Verarbeitungen aus berechtigtem Interesse (Art. 21 DSGVO),',
        '**Widerruf** einer Einwilligung mit Wirkung für die Zukunft (Art. 7 Abs. 3 DSGVO),',
        '**Beschwerde** bei einer Datenschutz-Aufsichtsbehörde (Art. 77 DSGVO).',
      ),
      para(`Für alle Anfragen genügt eine E-Mail an ${o.email}.`),
      heading('8. Sicherheit'),
      para(
        'Die Verbindungen zwischen App, Server und Broker sind verschlüsselt. Passwörter speichern wir nur als Hash. Jedes Konto erreicht nur seine eigenen Daten und Geräte.',
      ),
      heading('9. Änderungen'),
      para('Ändert sich, was wir verarbeiten, passen wir diese Erklärung an und informieren dich in der App oder per E-Mail.'),
    ],
  };
}

/** The legal page's tabs in order; the third carries the links to the backend's pages. */
export const LEGAL_TABS: readonly { readonly label: string; readonly document: () => LegalDocument; readonly links: readonly LegalLink[] }[] = [
  { label: 'Impressum', document: () => imprint(), links: [] },
  { label: 'AGB', document: () => termsOfUse(), links: [] },
  {
    label: 'Widerruf',
    // An arrow function delays the work until the tab is drawn: loading the module builds no
    // document, and calling without arguments lets the default details apply. The position in this
    // array is the number callers pass as `initialTab`, here 2, so an entry inserted before this
    // one would make existing calls open a different document.
    document: () => withdrawal(),
    links: [
      { label: 'Vertrag widerrufen', path: 'widerruf' },
      { label: 'Muster-Widerrufsformular', path: 'widerrufsformular' },
      { label: 'Vertrag kündigen', path: 'kuendigung' },
    ],
  },
  { label: 'Datenschutz', document: () => privacyPolicy(), links: [] },
];
