// The setup guide's fixed content: thirteen chapters and the glossary. Chapter ids are stored as
// "done" on the phone, so they never change. Labels in quotes are the app's own button and page names.

/** A title and its text (shopping item), a question and its answer, or a figure file and its caption. */
export type GuidePair = readonly [string, string];

/**
 * One shape serves three kinds of chapter: a shopping list fills items, a how-to fills steps,
 * success and troubleshooting, and a page of notes fills warnings. No field names the kind; it
 * follows from which lists have entries, and countedChapters in guide_progress goes by steps
 * alone. The fields are all required, so a chapter with no use for one still carries an empty
 * string or array, and code can read length or map over a list without testing for undefined
 * first.
 */
export interface GuideChapter {
  /**
   * Key under which a ticked chapter is remembered; progressOf asks for it with done.has. If
   * 'zigbee' were renamed, a phone holding just that id would drop from 1 of 10 to 0 of 10, while
   * the old id stayed in its list, because unknown ids are loaded and written back. Ids must also
   * be unique: two chapters sharing one would be ticked by a single entry and would both add to
   * the count. Moving a chapter within the array, by contrast, leaves stored ticks valid.
   */
  readonly id: string;
  /**
   * A key in plain text, not a component as in GUIDES of guides_screen, which keeps this module
   * free of React and lets the test compare it as a simple value. The type is string, so the
   * compiler accepts a misspelt key here; what notices a change is the chapter table in the test.
   * Keys need not be unique: 'zigbee' and 'reichweite' both use 'wifi'. Nothing is stored under
   * this key, so it can change without touching anyone's progress.
   */
  readonly icon: string;
  /**
   * Also the name by which other chapters refer to this one, so a new wording has to reach every
   * text that quotes it. The step number is part of the wording and not worked out from the
   * position: 'zigbee' is the sixth entry but is called step 5, since the shopping list comes
   * first, and 'pflanze' is the eighth but is called step 6, since 'reichweite' stands in between
   * without a number. Inserting a numbered chapter means renumbering the later titles by hand.
   */
  readonly title: string;
  /**
   * Free text, mostly the time a chapter takes, but also a remark such as 'Bitte lesen'. The
   * duration is typed in and not derived from the steps, so it needs a look whenever steps are
   * added or removed. The content test pins the exact wording, yet it leaves this field out of its
   * checks for bold markers and chapter references. Keep both out of subtitles, because a marker
   * left open here would not be caught.
   */
  readonly subtitle: string;
  /**
   * The one body text that each of the thirteen chapters has to supply. The empty string from
   * EMPTY satisfies the compiler, so an entry that forgets its intro still builds; the content
   * test then fails, because it trims each intro and rejects a blank one. Several intros carry
   * conditions the steps build on, for example that the SD card is wiped or that devices are
   * paired one at a time, so read the intro along with the steps when changing either.
   */
  readonly intro: string;
  /**
   * Pairs of article name and explanation, in that order; swapping them would still compile, since
   * both are plain strings. Only the chapter 'brauchen' fills this list, with ten entries, and the
   * test pins that number. Items do not count towards the progress: with steps left empty the
   * chapter is outside the total, however many items it has. Both halves of a pair go through the
   * text checks, so names and explanations alike must close their bold markers.
   */
  readonly items: readonly GuidePair[];
  /**
   * Whether this list is empty decides more than the text on show: a chapter with at least one
   * step counts towards the progress, one without does not. At present ten of the thirteen have
   * steps. Giving 'grenzen' a single step would raise the total to 11, and a user who had ticked
   * everything would fall from 10 of 10 to 10 of 11, about 0.91. The array order is the order of
   * work, and the strings carry no step number of their own.
   */
  readonly steps: readonly string[];
  /**
   * Single statements without a question or heading, used by the two closing chapters: four in
   * 'grenzen' and six in 'sicher'. Neither has steps, so neither can raise the progress count, and
   * a stored tick for one of them would be ignored. Not every entry is a danger; some are limits
   * of the beta or plain information, such as where an account can be deleted. A caution that
   * belongs to one particular action stands in that step's own text instead.
   */
  readonly warnings: readonly string[];
  /**
   * Describes what the user sees once the steps have worked, so it has to change together with the
   * last step or with the app's own message that it quotes. An empty string means the chapter has
   * no such text; there is no null or undefined to test for. The ten chapters with steps each fill
   * it and the other three leave it empty, and the test holds them to that by comparing against
   * the empty string.
   */
  readonly success: string;
  /**
   * Pairs of question or symptom and answer, in that order. The ten chapters with steps have
   * between two and seven of them, and the others have none. Answers may send the reader to
   * another chapter through ref, as 'pistart' does when the card has to be written again; such an
   * answer must be a template literal, or the placeholder would appear as text. Some answers
   * repeat figures from the steps, for instance the download size in 'sdkarte', so change both
   * places together.
   */
  readonly troubleshooting: readonly GuidePair[];
  /** Asset file under assets/guide/ and its caption. */
  readonly figures: readonly GuidePair[];
}

/**
 * Spread as the first line of each chapter, so that the properties written after it win. Placed
 * last, it would wipe the chapter's own intro, steps and other lists. The id, icon, title and
 * subtitle are absent here, so leaving one out of a chapter is a compile error instead of a silent
 * blank. The spread copies references: chapters without items share this one array, and a push
 * through a cast would show up in all of them. A new field of GuideChapter that may stay empty
 * needs its default here.
 */
const EMPTY = {
  intro: '',
  items: [],
  steps: [],
  warnings: [],
  success: '',
  troubleshooting: [],
  figures: [],
} as const;

// Titles of chapters that other chapters point to; a reference names the title, never a number.
const T_SDKARTE = 'Schritt 2: SD-Karte vorbereiten';
/**
 * Used twice: as the title of 'pistart', and in 'pflanze', where the answer about waiting for the
 * device list sends the reader back here first. Like the constants around it, it must stay above
 * GUIDE_CHAPTERS. The array is built while the module loads, and reading a const before its own
 * line has run throws a ReferenceError, which would stop everything that imports this content. The
 * content test spells the title out again, so a new wording has to be entered there as well.
 */
const T_PISTART = 'Schritt 3: Raspberry Pi starten';
/**
 * Title of 'verbinden' and the second chapter named in the same 'pflanze' answer, after T_PISTART.
 * The order there is deliberate for the reader's sake of checking: power and start come before the
 * Bluetooth pairing, since the pairing needs a Pi that is running. Because both the heading and
 * the reference read this constant, rewording it here keeps them equal. A title typed out by hand
 * in a text would have to be found and changed separately.
 */
const T_VERBINDEN = 'Schritt 4: Pi mit der App und deinem WLAN verbinden';
/**
 * Has two references besides its own heading. The 'pflanze' chapter points here when devices are
 * not offered for selection, and the last step of 'pc' points here as the way to go on, since
 * pairing works the same with a PC as with the Pi. That makes the steps of 'zigbee' shared
 * instructions: wording that fits only the Pi would mislead a reader who arrives from 'pc'.
 */
const T_ZIGBEE = 'Schritt 5: Sensoren und Steckdosen anlernen';
/**
 * Named in the last step of 'pc', beside T_ZIGBEE, as the other way to continue after the
 * installation. The title starts with 'Optional' and has no step number, and that first word
 * matters to the content test: it recognises a quoted chapter reference by 'Schritt' with a digit
 * or by 'Optional'. If the title began differently, the reference would still be shown but no
 * longer be compared with the real titles.
 */
const T_SHELLY = 'Optional: Shelly-Geräte verbinden';
/**
 * Referenced from 'brauchen', where the item about using a PC tells the reader which chapter
 * explains it. That item's own name has the same wording but is typed out separately, so changing
 * this constant updates the reference at the end of the item and not the name at its start. The
 * test would not notice the difference either: it compares quoted titles only, and the item name
 * stands there without quotes.
 */
const T_PC = 'Optional: Windows-PC statt Raspberry Pi';

/**
 * Puts a title between the German quotation marks, low at the start and high at the end. The
 * content test looks for exactly this pair, so other marks would take the reference out of its
 * check. A title must not contain the closing mark itself: the match would end there, and the
 * shortened text would equal no title. Chapters whose titles are written inline are not reached
 * through ref; 'grenzen' quotes the title of 'app' by hand, and there the test is what catches a
 * renamed heading.
 */
const ref = (title: string) => `„${title}“`;

/**
 * The array order is the reading order, and the content test pins it along with the counts. To add
 * a chapter, begin with the spread of EMPTY, choose a new id, and add a row to the test's table;
 * if it has steps, the totals of 10 in the progress test change too. Double asterisks mark bold
 * text and must come in pairs. Figure names have to match a PNG under assets/guide exactly, since
 * figureUrl finds nothing for any other spelling and GuideFigure then shows only the caption.
 */
export const GUIDE_CHAPTERS: readonly GuideChapter[] = [
  {
    ...EMPTY,
    id: 'brauchen',
    icon: 'shopping',
    title: 'Das brauchst du',
    subtitle: 'Einkaufsliste',
    intro:
      'Du musst nicht alles auf einmal kaufen. Schon eine Lampe an einer Funksteckdose oder ein einzelner Sensor ist ein guter Anfang, den Rest kannst du später ergänzen.',
    items: [
      ['Android-Handy', 'Die App gibt es im Moment nur für Android. Dein Handy braucht Bluetooth, das haben praktisch alle.'],
      [
        'Raspberry Pi mit Netzteil',
        'Empfohlen sind **Raspberry Pi 4 oder 5**, der Pi 3 ist auch getestet. Er muss WLAN und Bluetooth eingebaut haben. Nimm das **passende offizielle Netzteil**, schwache Handy-Ladegeräte machen Ärger.',
      ],
      [
        'Optional: Windows-PC statt Raspberry Pi',
        `Hast du einen Computer, der Tag und Nacht läuft und einen freien USB-Anschluss für den Stick hat, kann er die Aufgabe des Pi übernehmen. Dann brauchst du keinen Raspberry Pi und keine SD-Karte. Wie das geht, steht in ${ref(T_PC)}.`,
      ],
      ['SD-Karte mit mindestens 16 GB', 'Nimm eine **Markenkarte** (microSD). Billige No-Name-Karten gehen oft nach kurzer Zeit kaputt.'],
      ['Kartenleser am Computer', 'Damit du die SD-Karte einmal am Computer beschreiben kannst. Viele Laptops haben ihn eingebaut, sonst gibt es ihn als kleinen USB-Adapter.'],
      [
        'Zigbee-USB-Stick',
        'Der Funk-Stick, über den der Pi mit Sensoren und Steckdosen spricht. Getestet ist der **SONOFF Zigbee 3.0 USB Dongle Plus (ZBDongle-P)**. Das verwandte Modell ZBDongle-E sollte auch gehen, ist aber noch nicht getestet.',
      ],
      ['Optional: Shelly-Geräte', 'Shelly-Steckdosen, -Relais und -Temperatursensoren funken über dein WLAN. Sie gehen zusätzlich zu Zigbee oder ganz ohne Zigbee.'],
      [
        'Zigbee-Sensoren und Steckdosen',
        'Zum Beispiel ein Sensor für Temperatur und Luftfeuchtigkeit, ein Bodenfeuchte-Sensor und Funksteckdosen für Licht, Lüfter und Pumpe. Nimm nur **geprüfte Steckdosen mit CE-Zeichen**.',
      ],
      ['WLAN zu Hause', 'Dein ganz normales WLAN. Ein Gäste-WLAN oder ein WLAN mit Anmeldeseite (wie im Hotel) geht nicht.'],
      ['Einen Computer', 'Windows oder Mac, nur einmal, um die SD-Karte zu beschreiben. Mit einem Windows-PC statt Pi brauchst du ihn dafür nicht.'],
    ],
  },
  {
    ...EMPTY,
    id: 'app',
    icon: 'phone',
    title: 'Schritt 1: App installieren und Konto anlegen',
    subtitle: '5 Minuten',
    intro:
      'Tessarin gibt es noch nicht im App-Store. Du bekommst die Installationsdatei über den Link in deiner **Willkommens-E-Mail**. Installiere die App nur aus dieser Quelle.',
    steps: [
      'Öffne den Link aus der Willkommens-E-Mail auf deinem Handy und lade die Installationsdatei herunter (sie endet auf **„.apk“**).',
      'Tippe auf die heruntergeladene Datei, entweder in der Benachrichtigung oder im Datei-Manager deines Handys unter **Downloads**.',
      'Fragt das Handy, ob Apps aus dieser Quelle installiert werden dürfen: Tippe auf **Einstellungen**, erlaube die Quelle, geh zurück und tippe auf **Installieren**.',
      'Warnt das Handy vor einer unbekannten App, prüf zuerst die Datei: In der Willkommens-E-Mail steht ihre **SHA-256-Prüfsumme**. Vergleiche sie mit einer Prüfsummen-App aus dem Play Store (oder am Computer, siehe Fragen unten). Nur wenn sie **Zeichen für Zeichen gleich** ist, öffne die Details der Warnung und installiere trotzdem. Stimmt sie nicht, installiere nichts und schreib uns.',
      'Öffne die App, tippe auf **„Registrieren“** und leg dein Konto mit deiner E-Mail-Adresse und einem Passwort mit mindestens 8 Zeichen an.',
    ],
    success: 'Unten siehst du die vier Symbole **Start**, **Community**, **KI** und **Profil**.',
    troubleshooting: [
      [
        'Die App lässt sich nicht installieren',
        'Sorge für mindestens **200 MB freien Speicher**. Wurde der Download unterbrochen, ist die Datei unvollständig: Lösch sie und lade sie neu herunter. Die Prüfsumme zeigt dir, ob die Datei vollständig ist. Am Computer geht das so: Windows-PowerShell öffnen, **Get-FileHash** und ein Leerzeichen tippen, die Datei ins Fenster ziehen und Enter drücken. Am Mac im Terminal **shasum -a 256** und ein Leerzeichen tippen, die Datei hineinziehen und Enter drücken.',
      ],
      [
        'Ich habe mein Passwort vergessen',
        'Tippe bei der Anmeldung auf **„Passwort vergessen?“** und folge der E-Mail, die du dann bekommst. Schau auch im Spam-Ordner nach.',
      ],
    ],
    figures: [['app-start-leer.png', 'Die Startseite nach der Anmeldung. Unten rechts unter „Profil“ findest du alle Einstellungen.']],
  },
  {
    ...EMPTY,
    id: 'sdkarte',
    icon: 'card',
    title: T_SDKARTE,
    subtitle: '15 Minuten, meist Warten',
    intro:
      'Das machst du nur einmal, an einem Computer. Dabei wird **alles gelöscht**, was auf der SD-Karte ist. Nimm also eine leere Karte oder sichere vorher, was drauf ist.',
    steps: [
      'Lade dir den kostenlosen **Raspberry Pi Imager** von der offiziellen Seite **raspberrypi.com/software** herunter und installiere ihn.',
      'Lade das **Tessarin-Abbild** über den Link aus der Willkommens-E-Mail herunter. Es ist eine Datei auf **„.img.gz“**, etwa **2,5 GB** groß. **Nicht entpacken**, der Imager nimmt sie so, wie sie ist.',
      'Prüf die Datei, bevor du sie schreibst: Vergleiche ihre **SHA-256-Prüfsumme** mit der aus der Willkommens-E-Mail. Windows: PowerShell öffnen, **Get-FileHash** und ein Leerzeichen tippen, die Datei ins Fenster ziehen, Enter. Mac: im Terminal **shasum -a 256** und ein Leerzeichen, Datei hineinziehen, Enter. Nur wenn beide **gleich** sind, mach weiter.',
      'Steck die SD-Karte in den Kartenleser deines Computers.',
      'Starte den Imager und wähle bei **Raspberry Pi Modell** dein Modell aus (zum Beispiel Raspberry Pi 4).',
      'Tippe bei **Betriebssystem** ganz unten in der Liste auf **„Eigenes Image“** (englisch „Use custom“) und wähle die heruntergeladene Datei.',
      'Wähle bei **SD-Karte** deine Karte aus. **Prüf die Größe**, damit du nicht aus Versehen einen USB-Stick oder eine andere Festplatte erwischst.',
      'Fragt der Imager, ob du Einstellungen wie WLAN oder Benutzer vorgeben willst, wähle **„Nein“**. Das WLAN stellt später die App ein.',
      'Bestätige, dass die Karte gelöscht wird. Dann schreibt und prüft der Imager die Karte, das dauert **5 bis 15 Minuten**. Warte, bis er meldet, dass alles fertig ist.',
      'Nimm die Karte aus dem Kartenleser.',
    ],
    success: 'Der Imager meldet, dass das Schreiben **erfolgreich** war.',
    troubleshooting: [
      [
        '„Eigenes Image“ ist grau oder fehlt',
        'Wähle zuerst das Raspberry-Pi-Modell aus, erst dann lässt sich das Betriebssystem wählen. Scroll in der Liste ganz nach unten. Hast du eine sehr alte Version des Imagers, lade die aktuelle von raspberrypi.com herunter.',
      ],
      [
        'Der Imager meldet einen Fehler beim Schreiben oder Prüfen',
        'Meistens ist die Karte schuld. Versuch es noch einmal, und wenn es wieder nicht klappt, **nimm eine andere Karte**, am besten eine Markenkarte.',
      ],
      [
        'Der Download ist unvollständig',
        'Die Datei muss etwa 2,5 GB groß sein, und ihre Prüfsumme muss mit der aus der E-Mail übereinstimmen. Ist sie kleiner oder stimmt die Prüfsumme nicht, lösch sie und lade sie neu herunter.',
      ],
      ['Auf der Karte ist schon etwas drauf', 'Das ist kein Problem, es wird **komplett überschrieben**. Sichere vorher alles, was du behalten willst.'],
    ],
    figures: [['imager-skizze.png', 'Die drei Auswahlfelder im Raspberry Pi Imager: Modell, Betriebssystem („Eigenes Image“) und SD-Karte.']],
  },
  {
    ...EMPTY,
    id: 'pistart',
    icon: 'chip',
    title: T_PISTART,
    subtitle: '5 Minuten',
    intro: 'Du brauchst **keinen Bildschirm, keine Tastatur und keine Maus**. Der Pi richtet sich beim ersten Start selbst ein.',
    steps: [
      'Steck die SD-Karte in den Pi. Der Schlitz ist **unten** an der Platine, die goldenen Kontakte zeigen **zur Platine hin**.',
      'Steck den Zigbee-Stick in einen USB-Anschluss, am besten über ein **kurzes USB-Verlängerungskabel**, damit er etwas Abstand zum Pi hat.',
      'Schließ das Netzteil **als Letztes** an. Der Pi startet sofort.',
      'Warte **3 bis 5 Minuten** und zieh in dieser Zeit nicht den Stecker. Beim ersten Start richtet sich der Pi ein.',
    ],
    success: 'Das **rote Lämpchen** leuchtet dauerhaft, das **grüne flackert** und wird nach einigen Minuten ruhiger.',
    troubleshooting: [
      ['Es leuchtet gar kein Lämpchen', 'Das Netzteil ist zu schwach oder das falsche. Nimm das offizielle Netzteil für dein Pi-Modell.'],
      [
        'Rot leuchtet, aber Grün bleibt dunkel',
        `Die Karte sitzt nicht richtig oder wurde nicht richtig beschrieben. Zieh den Strom, steck die Karte neu ein und versuch es noch einmal. Hilft das nicht, mach ${ref(T_SDKARTE)} noch einmal.`,
      ],
    ],
    figures: [['pi-anschluesse.png', 'Hier kommen SD-Karte, Zigbee-Stick und Netzteil hin.']],
  },
  {
    ...EMPTY,
    id: 'verbinden',
    icon: 'bluetooth',
    title: T_VERBINDEN,
    subtitle: '5 Minuten',
    intro: 'Das geht über **Bluetooth direkt aus der App**, ganz ohne Computer. Die App gibt deinem Pi dein WLAN und koppelt ihn mit deinem Konto.',
    steps: [
      'Geh mit dem Handy **höchstens 3 Meter** an den Pi heran und schalte **Bluetooth** ein.',
      'Öffne in der App **„Profil“** und tippe auf **„Gerät einrichten“**.',
      'Erlaube den Zugriff auf **Geräte in der Nähe** oder den **Standort**, wenn das Handy danach fragt. Die App braucht das nur für die Bluetooth-Suche.',
      'Die App sucht jetzt von selbst nach deinem Pi. Das dauert meist **unter einer Minute**.',
      'Wähle dein WLAN aus der Liste. Oder tippe auf **„Stattdessen WLAN-QR-Code scannen“** und scanne den WLAN-QR-Code, der oft auf dem Router klebt.',
      'Gib dein **WLAN-Passwort** ein (achte auf Groß- und Kleinschreibung) und tippe auf **„Verbinden“**.',
      'Warte, während die App die Zugangsdaten sendet, der Pi sich verbindet und die Internetverbindung testet. Das kann **bis zu 2 Minuten** dauern.',
      'Tippe auf **„Fertig“**.',
    ],
    success: 'Die App meldet: **„Gerät erfolgreich verbunden und mit deinem Konto gekoppelt.“**',
    troubleshooting: [
      [
        'Verbindung fehlgeschlagen mit einem Bluetooth-Fehlercode',
        'Tippe auf „Nochmal versuchen“. Hilft das nicht: Bluetooth am Handy aus- und wieder einschalten, näher an den Pi gehen, den Pi kurz vom Strom nehmen und danach **3 Minuten** warten.',
      ],
      [
        'Es wird kein Gerät gefunden',
        'Der Pi bietet Bluetooth nur etwa **2 Minuten nach dem Einschalten** an. Nimm ihn kurz vom Strom, warte 3 Minuten und tippe auf „Erneut suchen“. Prüf auch, ob Bluetooth und Standort am Handy eingeschaltet sind.',
      ],
      ['Die WLAN-Verbindung hat nicht geklappt', 'Fast immer ist das Passwort falsch getippt. Achte auf Groß- und Kleinschreibung und versuch es noch einmal.'],
      [
        'Mein WLAN steht nicht in der Liste',
        'Der Pi braucht das **2,4-GHz-WLAN**. Prüf in deinem Router, ob es eingeschaltet ist. Gäste-WLANs und WLANs mit Anmeldeseite gehen nicht. Steht der Pi weit weg vom Router, stell ihn näher heran.',
      ],
      ['Nichts klappt', 'Schreib uns unter **„Profil → Support“**. Schick am besten einen Screenshot mit, dann helfen wir dir schnell weiter.'],
    ],
    figures: [
      ['app-profil-live-verbindung.png', 'Unter „Profil“ findest du „Gerät einrichten“.'],
      ['app-geraet-einrichten.png', 'Die App sucht per Bluetooth nach deinem Pi.'],
    ],
  },
  {
    ...EMPTY,
    id: 'zigbee',
    icon: 'wifi',
    title: T_ZIGBEE,
    subtitle: '10 Minuten',
    intro: 'Jedes Gerät meldest du **einmal** beim Pi an. Mach das **immer nur mit einem Gerät gleichzeitig**.',
    steps: [
      'Leg das Gerät in die Nähe des Pi: Sensoren mit eingelegter Batterie, Steckdosen in die Wandsteckdose.',
      'Öffne **„Profil → Geräte-Übersicht“** und tippe auf **„Neues Gerät koppeln“**. Ein Countdown von etwa **4 Minuten** startet.',
      'Bring das Gerät in den Kopplungsmodus: Halte seinen Knopf **etwa 5 Sekunden** gedrückt, bis das Lämpchen blinkt. Manche Steckdosen musst du dafür einmal aus- und wieder einstecken. Steht es anders in der Anleitung des Geräts, mach es so.',
      'Warte, bis die App **„Neues Gerät gefunden“** zeigt.',
      'Gib dem Gerät einen kurzen Namen (zum Beispiel „Licht Zelt 1“) und tippe auf **„Speichern“**.',
      'Mach das Gleiche für jedes weitere Gerät.',
      'Prüf in der Geräte-Übersicht, dass alle Geräte **„Online“** sind.',
    ],
    success: 'Alle Geräte stehen mit ihren Namen in der **Geräte-Übersicht**.',
    troubleshooting: [
      [
        'Das Gerät wird nicht gefunden',
        'Drück den Knopf noch einmal, geh näher an den Pi und prüf die Batterie. War das Gerät schon woanders angemeldet, setz es zurück: Halte den Knopf **etwa 10 Sekunden**, dann neu koppeln.',
      ],
      ['Ein Sensor zeigt keinen Wert', 'Die meisten Sensoren melden sich nur **etwa einmal pro Stunde** oder wenn sich der Wert deutlich ändert. Hab etwas Geduld.'],
      ['Kann ich mehrere Geräte auf einmal koppeln?', 'Besser nicht. Kopple **eins nach dem anderen**, sonst weißt du nicht, welches Gerät welches ist.'],
      [
        'Ich habe die Karte neu beschrieben oder den Pi getauscht, jetzt reagieren die Geräte nicht mehr',
        'Der Stick baut mit dem neuen Pi ein **eigenes neues Funknetz** auf. Deshalb musst du alle Geräte **neu koppeln**. Deine Pflanzen und Einstellungen bleiben, denn sie merken sich die Nummer des Geräts.',
      ],
      [
        'Geht mehr als ein Pi oder ein PC mit Stick an einem Konto?',
        'Für Zigbee geht im Moment **ein Pi (oder PC mit Stick) pro Konto**. Shelly-Geräte kannst du so viele verbinden, wie du willst. Ein PC ohne Stick kann neben dem Pi laufen.',
      ],
    ],
    figures: [['app-geraete-uebersicht.png', 'Die Geräte-Übersicht mit dem Knopf „Neues Gerät koppeln“ und deinen Geräten.']],
  },
  {
    ...EMPTY,
    id: 'reichweite',
    icon: 'wifi',
    title: 'Reichweite und große Flächen',
    subtitle: '10 Minuten',
    intro:
      'Zigbee verlängert sich selbst: **Jede Steckdose am Strom** (oder ein Zigbee-Repeater) leitet die Funksignale der anderen weiter. **Batterie-Sensoren leiten nichts weiter** und brauchen deshalb eine Steckdose oder den Pi in der Nähe.',
    steps: [
      'Rechne mit **10 bis 20 Metern** Reichweite in der Wohnung oder im Zelt, draußen bei freier Sicht mit bis zu **40 Metern**. Durch Wände nur mit **5 bis 10 Metern**. Metall, Wasser, Beton und dichte Pflanzen dämpfen den Funk stark.',
      'Stell den Pi mit dem Stick möglichst **in die Mitte**. Steck den Stick über ein **USB-Verlängerungskabel** an, nicht direkt an einen blauen USB-3-Anschluss, denn USB 3 stört den Funk.',
      'Setz etwa **alle 10 Meter eine Steckdose** und kopple sie **vor den Sensoren am Rand**.',
      'Kopple neue Geräte in der Nähe der Steckdose, über die sie später funken, und bring sie erst danach an ihren Platz.',
      'Prüf die Reichweite mit dem **entferntesten Sensor** in der Geräte-Übersicht: Steht er auf „Online“ und zeigt einen Wert, passt es. Sonst setz eine Steckdose dazwischen.',
      'In einem **Gewächshaus aus Metall** setzt du eine Steckdose oder einen Repeater direkt davor und eine drinnen. Holz und normales Glas sind meist kein Problem.',
    ],
    success: 'Alle Geräte stehen auf **„Online“**, und auch die entferntesten Sensoren melden Werte.',
    troubleshooting: [
      [
        'Ein Sensor am Rand meldet nichts',
        'Setz eine Steckdose zwischen Pi und Sensor und kopple den Sensor neu in ihrer Nähe. Prüf auch die Batterie.',
      ],
      [
        'Die Verbindung bricht oft ab',
        'Leg den Stick mit dem Verlängerungskabel **weg vom Pi und weg von WLAN-Routern**, beide stören ihn. Ein halber Meter Abstand hilft oft schon.',
      ],
      [
        'Ich habe mehrere Hallen oder Gebäude',
        'Ab etwa **50 bis 100 Metern** oder über mehrere Gebäude reicht ein Stick nicht mehr. Im Moment geht **ein Zigbee-Pi pro Konto**. Für weit entfernte Stellen nimm Shelly-Geräte, die über dein WLAN funken.',
      ],
    ],
  },
  {
    ...EMPTY,
    id: 'pflanze',
    icon: 'plant',
    title: 'Schritt 6: Pflanze anlegen',
    subtitle: '5 Minuten',
    intro: 'Jetzt lernt die App, **welche Geräte zu welcher Pflanze** gehören. Das geht in drei kurzen Seiten.',
    steps: [
      'Tippe unter **„Start“** auf **„Erste Pflanze anlegen“** (oder später auf das **„+“**).',
      'Seite 1 (Grunddaten): Gib den **Namen der Pflanze** ein und wähle die Startphase (**Keimung**, **Vegetativ** oder **Blüte**). Die **Phasendauer** kannst du lassen, wie sie ist. Tippe auf **„Weiter“**.',
      'Seite 2 (Geräte zuordnen): Wähle die Steckdosen für **Licht**, **Lüfter** und **Bewässerungspumpe** (normal ist „Zigbee2MQTT“, für Shelly-Geräte tippe auf „Shelly“) und die Sensoren für **Temperatur**, **Bodenfeuchte** und **Luftfeuchtigkeit**. Alles ist freiwillig. Tippe auf **„Weiter“**.',
      'Seite 3 (Automatik-Grundwerte): Die vorgeschlagenen Werte passen für den Anfang, du kannst sie später jederzeit ändern. Tippe auf **„Pflanze anlegen“**.',
      'Die Pflanze erscheint auf der Startseite, die ersten Messwerte kommen kurz danach.',
    ],
    success: 'Deine Pflanze steht auf der **Startseite** und zeigt ihre ersten Werte.',
    troubleshooting: [
      [
        'Auf Seite 2 steht „Warte auf Geräteliste vom Broker...“',
        `Der Pi ist nicht verbunden oder offline. Prüf ${ref(T_PISTART)} und ${ref(T_VERBINDEN)} und warte eine Minute.`,
      ],
      ['Meine Geräte werden nicht angeboten', `Prüf in der Geräte-Übersicht, ob sie dort stehen und „Online“ sind. Sonst kopple sie neu, wie in ${ref(T_ZIGBEE)}.`],
      [
        'Ich hätte gern fertige Einstellungen',
        'In der **Community** teilen andere ihre Setups. Tippe bei einem Setup auf **„Übernehmen“**, dann kannst du es beim Anlegen der Pflanze als Start nehmen.',
      ],
    ],
    figures: [
      ['app-pflanze-1.png', 'Seite 1: Name und Startphase.'],
      ['app-pflanze-2.png', 'Seite 2: Geräte und Sensoren zuordnen.'],
      ['app-pflanze-3.png', 'Seite 3: Startwerte der Automatik.'],
    ],
  },
  {
    ...EMPTY,
    id: 'live',
    icon: 'power',
    title: 'Schritt 7: Geräte testen',
    subtitle: '5 Minuten',
    intro: 'Die Automatik schaltet **echte Geräte**. Prüf deshalb zuerst die Werte und teste jedes Gerät einmal von Hand.',
    steps: [
      'Öffne deine Pflanze und prüf unter **„Phase & Automatik bearbeiten“** die Grenzwerte und den Zeitplan: Licht an und aus, Temperatur, Bodenfeuchte.',
      'Teste jedes Gerät unter **„Profil → Geräte-Übersicht“**: Tippe beim Gerät auf das Schalter-Symbol **„Testen (an/aus)“** und dann auf **„An“** und **„Aus“**. Die Steckdose klickt, die Lampe geht an.',
      'Teste eine **Pumpe zuerst in einem Eimer**, ohne Pflanze. So siehst du, wie viel Wasser sie fördert, ohne dass etwas überläuft.',
      'Lass dann die Automatik laufen und schau am ersten Tag **öfter nach**.',
    ],
    success: 'Die Steckdose schaltet hörbar, die Lampe geht an und aus, und deine Pflanze zeigt Werte und den Verlauf der Schaltungen.',
    troubleshooting: [
      ['Beim Testen schaltet nichts', 'Ist das Gerät in der Geräte-Übersicht „Online“? Steckt die Steckdose in der Wand und ist dort Strom?'],
      [
        'Das Gerät schaltet immer wieder zurück',
        'Die Automatik der Pflanze steuert das Gerät und stellt es innerhalb von 2 Sekunden zurück. Öffne die Pflanze und schalte im **„Live-Status“** den Schalter **„Automatik“** aus. Dann steht das Gerät auf **„manuell“** und du kannst testen. Mit dem Link „Automatik“ beim Gerät gibst du es danach zurück.',
      ],
      [
        'Wie pausiere ich die Automatik?',
        'Schalte im **„Live-Status“** der Pflanze den Schalter **„Automatik“** aus. Die Geräte stehen dann auf **„manuell“** und bleiben so, wie sie zuletzt geschaltet waren.',
      ],
    ],
  },
  {
    ...EMPTY,
    id: 'shelly',
    icon: 'plug',
    title: T_SHELLY,
    subtitle: 'Optional · 15 Minuten pro Gerät',
    intro:
      'Shelly-Geräte sind WLAN-Steckdosen, -Relais und -Sensoren. Sie gehen **zusätzlich oder statt Zigbee**, einen Stick brauchst du dafür nicht. Neuere Shelly (**„Plus“** oder **„Pro“** im Namen) verbinden sich **direkt** mit unserem Server, ganz ohne Pi. Ältere Shelly (Gen1) gehen **über deinen Pi oder PC**. Gut zum Schalten sind zum Beispiel **Shelly Plus Plug S** und **Shelly Plus 1PM**, für Temperatur und Luftfeuchtigkeit der **Shelly Plus H&T**. Shelly-Geräte, die nur Bluetooth können, gehen nicht. Bodenfeuchte misst Shelly nicht: Ohne Bodenfeuchte-Sensor arbeitet die Automatik nach Zeit und Temperatur.',
    steps: [
      'Bring den Shelly in dein WLAN: Nach dem Einstecken öffnet er ein eigenes WLAN. Verbinde dich mit dem Handy damit, öffne im Browser **192.168.33.1** und trag dort dein Heim-WLAN ein.',
      'Such die Adresse des Shelly in deinem Router (er heißt dort „shelly…“) und öffne sie im Browser. Du siehst die Seite des Shelly.',
      '**Neuere Shelly (Plus, Pro):** Öffne in der App **„Profil → Geräte-Übersicht → Shelly einrichten“** und tippe auf **„Direkt verbinden: Zugangsdaten anzeigen“**. Schalte auf der Shelly-Seite MQTT ein, setz alle drei Haken unter „Art der Verbindung“ und wähle bei SSL **„ca.pem“**. Kopiere die **Client ID** des Shelly in das Feld **„Geräte-ID deines Shelly“** der App. Übertrage dann die Felder von oben nach unten (**Präfix, Server mit Port 8883, Client ID, Benutzer, Passwort**), speichere und bestätige **„MQTT aktivieren?“** und **„Gerät neu starten?“**.',
      'Wichtig bei neueren Shelly: Das **Passwort-Feld ist nach dem Speichern leer**. Änderst du die Seite später noch einmal, füge das Passwort **jedes Mal neu ein**, sonst wird ein leeres Passwort gespeichert und der Server lässt den Shelly nicht mehr herein. Jeder Shelly bekommt seine **eigene Geräte-ID**, nie zwei mit derselben.',
      '**Ältere Shelly (Gen1):** Schalte auf der Shelly-Seite unter **Internet & Security → Erweiterte Einstellungen** MQTT ein und trag die Adresse deines Pi mit **Port 1883** ein, die du unter „Shelly einrichten“ bei „Server“ findest. Benutzer, Passwort und eigenes Präfix bleiben leer. Speichern. Der Pi (oder PC) muss im selben WLAN sein und eingeschaltet bleiben.',
      'Warte etwa **eine Minute**, bis der Shelly unter **„Gefundene Shelly-Geräte“** mit grünem Punkt erscheint, und teste ihn dort mit **„An“** und **„Aus“**. Wähle dann beim Anlegen oder Bearbeiten einer Pflanze für Licht, Lüfter, Pumpe oder einen Sensor **„Shelly“** und tippe auf dein Gerät.',
    ],
    success: 'Der Shelly steht mit **grünem Punkt** in der Liste und schaltet mit **„An“** und **„Aus“**.',
    troubleshooting: [
      [
        'Der Shelly erscheint nicht',
        'Prüf, ob MQTT eingeschaltet ist und die Adresse **genau** stimmt, ob der Shelly im selben WLAN ist wie dein Pi und ob der Pi läuft. Warte eine Minute und öffne die Geräte-Übersicht neu.',
      ],
      ['Der H&T-Sensor meldet nichts', 'Batterie-Sensoren schlafen die meiste Zeit. Drück einmal seinen Knopf, dann meldet er sich.'],
      [
        'In der Shelly-Cloud oder der Shelly-App ist das Gerät weg',
        'Das ist **normal**, sobald MQTT eingeschaltet ist. Gesteuert wird es jetzt über Tessarin.',
      ],
      [
        'Was darf ich am Shelly nicht ändern?',
        'Lass den Namen des Shelly und seine **Geräte-ID** so, wie sie sind. Über die Geräte-ID erkennt die App das Gerät und ordnet es deiner Pflanze zu.',
      ],
      [
        'Muss ich für den Weg über den Pi am Pi etwas ändern?',
        'Nein. Der Pi nimmt die Shelly-Daten selbst entgegen und gibt sie **verschlüsselt** weiter. Das Passwort bleibt in deinem Heimnetz.',
      ],
    ],
  },
  {
    ...EMPTY,
    id: 'pc',
    icon: 'computer',
    title: T_PC,
    subtitle: 'Optional · 20 Minuten',
    intro:
      'Ein Windows-PC kann die Aufgabe des Raspberry Pi übernehmen. Er muss dafür **immer eingeschaltet und online** sein. Mit einem Zigbee-Stick steuert er Zigbee-Geräte, ohne Stick nur Shelly-Geräte. Statt über Bluetooth koppelst du ihn einmal mit einem **Kopplungscode**. Geräte anlernen, Pflanzen anlegen und Testen geht danach genauso wie mit dem Pi.',
    steps: [
      'Nur für Zigbee: Steck den Zigbee-Stick **direkt** in einen USB-Anschluss des PCs, nicht in einen USB-Hub.',
      'Lade das **Windows-Paket** (eine **„.zip“**-Datei) über den Link aus der Willkommens-E-Mail herunter. Prüf seine **SHA-256-Prüfsumme**: PowerShell öffnen, **Get-FileHash** und ein Leerzeichen tippen, die Datei ins Fenster ziehen, Enter. Nur wenn sie mit der aus der E-Mail übereinstimmt, **entpacke** die Datei (Rechtsklick → „Alle extrahieren“).',
      'Starte im entpackten Ordner **„Setup“** per Doppelklick und erlaube die Änderungen. Zeigt Windows „Der Computer wurde durch Windows geschützt“, klick auf **„Weitere Informationen“** und dann **„Trotzdem ausführen“**, aber **nur, wenn die Prüfsumme gestimmt hat**.',
      'Setz im Installationsfenster den Haken bei **Zigbee**, wenn du einen Stick nutzt, und starte die Installation. Das dauert etwa **2 Minuten**, mit Zigbee **5 bis 8 Minuten**. Lass das Fenster offen.',
      'Am Ende zeigt das Fenster den **Kopplungscode** groß an und öffnet die Statusseite im Browser.',
      'Öffne in der App **„Profil → Gerät koppeln (Code)“**, gib den Code ein und tippe auf **„Koppeln“**.',
      `Fertig. Das Programm startet ab jetzt automatisch mit Windows. Mach weiter mit ${ref(T_ZIGBEE)} für Zigbee oder mit ${ref(T_SHELLY)} für Shelly.`,
    ],
    success: 'Die App meldet, dass das Gerät gekoppelt ist, und du kannst in der Geräte-Übersicht Geräte anlernen.',
    troubleshooting: [
      [
        'Ich habe die Seite mit dem Code geschlossen',
        'Über die Verknüpfung auf dem Desktop oder im Startmenü öffnest du die Statusseite wieder. Der PC zeigt sie im Browser unter **http://localhost:8099**.',
      ],
      [
        'Das Installationsprogramm findet den Stick nicht',
        'Steck ihn in einen anderen USB-Anschluss, nicht in einen Hub. Die Treiber lädt Windows meist von selbst. Für Shelly allein brauchst du gar keinen Stick.',
      ],
      ['Die Windows-Firewall fragt nach', 'Erlaube den Zugriff **nur für private Netzwerke**. So erreichen deine Shelly-Geräte den PC.'],
      [
        'Was passiert, wenn der PC ausgeht oder schläft?',
        'Dann wird **nichts geschaltet**. Das Installationsprogramm schaltet den Energiesparmodus ab. Nach einem Neustart läuft alles wieder von selbst.',
      ],
      ['Brauche ich den Code noch einmal?', 'Nur, wenn du den PC mit einem **anderen Konto** koppeln willst. Die Statusseite zeigt ihn dir.'],
      [
        'Geht Pi und PC zusammen?',
        'Ja, am selben Konto. Der Zigbee-Stick steckt aber nur in **einem** von beiden. Jeder Shelly spricht mit dem Gerät, dessen Adresse du ihm gegeben hast.',
      ],
      ['Wie deinstalliere ich das Programm?', 'Starte im entpackten Ordner das Deinstallationsprogramm **als Administrator** (Rechtsklick → „Als Administrator ausführen“).'],
    ],
  },
  {
    ...EMPTY,
    id: 'grenzen',
    icon: 'info',
    title: 'Was in der Beta noch nicht geht',
    subtitle: 'Gut zu wissen',
    intro: 'Damit du nicht vergeblich suchst: Das kann die aktuelle Version noch nicht.',
    warnings: [
      'Das PC-Programm gibt es noch **nicht für Mac oder Linux**, nur für Windows.',
      'Shelly-Geräte mit mehreren Kanälen schalten **immer den ersten Kanal**.',
      'Eine **iPhone-Version** gibt es noch nicht.',
      'Bis die App im App-Store angeboten wird, installierst du sie **aus einer Datei** (siehe „Schritt 1: App installieren und Konto anlegen“).',
    ],
  },
  {
    ...EMPTY,
    id: 'sicher',
    icon: 'shield',
    title: 'Wichtig für deine Sicherheit',
    subtitle: 'Bitte lesen',
    intro: 'Die Automatik ist eine **Hilfe, kein Ersatz für deine Aufsicht**.',
    warnings: [
      'Schau regelmäßig nach deinen Pflanzen und Geräten, **besonders in den ersten Tagen**.',
      'Nutze nur **geprüfte Steckdosen und Geräte** und überlaste keine Steckdosenleisten.',
      'Halte **Wasser und Strom getrennt**: Pumpen, Schläuche und Behälter nie über Steckdosen oder Netzteilen.',
      'Verlass dich bei wichtigen Geräten wie **Pumpe und Heizung** nicht allein auf die App. Fällt das WLAN oder der Strom aus, kann die Automatik pausieren.',
      'Geht dein Pi offline, bekommst du eine **E-Mail** und eine **Push-Nachricht**.',
      'Du kannst dein Konto jederzeit unter **„Profil → Konto löschen“** löschen.',
    ],
  },
];

/** The glossary: term and explanation, in reading order. */
export const GUIDE_GLOSSARY: readonly GuidePair[] = [
  ['Raspberry Pi (kurz: Pi)', 'Ein kleiner Computer, so groß wie eine Kreditkarte. Er steht bei dir zu Hause, läuft immer und kümmert sich um die Verbindung zu deinen Geräten.'],
  ['SD-Karte', 'Die Speicherkarte im Pi, sozusagen seine Festplatte. Das Tessarin-Programm kommt einmal darauf.'],
  ['Abbild (Image)', 'Eine große Datei, in der das fertige Programm für den Pi steckt. Du lädst sie herunter und schreibst sie auf die Karte, mehr nicht.'],
  ['Zigbee', 'Ein Funkstandard für Sensoren und Steckdosen im Haus. Er braucht kein WLAN und spart Batterie.'],
  ['Zigbee-Stick', 'Ein USB-Stick im Pi, der per Funk mit deinen Sensoren und Steckdosen spricht.'],
  ['Anlernen (Koppeln)', 'Ein neues Gerät einmal beim Pi anmelden, damit es mitmacht.'],
  ['WLAN 2,4 GHz', 'Das ältere WLAN-Band mit mehr Reichweite. Der Pi braucht es. Die meisten Router bieten es automatisch an.'],
  ['Beta', 'Eine Testversion. Fehler sind möglich, und deine Rückmeldung hilft uns, die App besser zu machen.'],
];

/** The page's own overview figure, shown above the progress card. */
export const GUIDE_OVERVIEW_FIGURE: GuidePair = ['weg-ueberblick.png', 'Der ganze Weg in vier Schritten'];
