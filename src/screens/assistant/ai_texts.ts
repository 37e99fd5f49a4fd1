// The assistant's texts: reply cleaning, greetings, plant context, rule answers, history and diagnosis formatting.
import type { AutomationController } from '../../controllers/automation_controller';
import { GrowthPhase } from '../../models/growth_phase';
import type { PlantSummary } from '../../models/plant_summary';
import { PlantAdvisor } from '../../services/plant_advisor';
import type { AiChatTurn, JsonMap } from '../../services/api_service';

/**
 * historyForAi compares bubble texts with this constant and the next one. Whoever adds such a
 * bubble has to use the constant, because a differently worded copy would be sent to the model as
 * if it were an answer.
 */
export const THINKING_TEXT = 'Die KI denkt nach ...';
export const PHOTO_PLACEHOLDER_TEXT = 'Foto wird analysiert ...';
/**
 * Unlike the two placeholders above, this text is not filtered out by historyForAi, so a bubble
 * carrying it stays part of the conversation.
 */
export const PHOTO_UPLOADED_TEXT = 'Foto zur Analyse hochgeladen';
/** Most turns sent with a question, so a long conversation cannot make every later question fail. */
export const HISTORY_CAP = 20;

/** One bubble; placeholders are found again by identity. */
export interface ChatMessage {
  readonly text: string;
  readonly isUser: boolean;
}

/** A plant with its live controller (none for a plant without devices or whose controller does not exist yet). */
export interface PlantEntry {
  readonly controller: AutomationController | null;
  readonly plant: PlantSummary;
}

export type AiQuotaStatus = JsonMap;

/**
 * Reads a remaining count defensively: a null status, a missing key or a value of another type,
 * such as the text '7', gives 0, which the callers treat as used up.
 */
const count = (status: AiQuotaStatus | null, key: string): number => {
  const value = status?.[key];
  return typeof value === 'number' ? value : 0;
};

/**
 * Needs the literal true and a positive numeric count. A truthy value such as 1 or 'true' does not
 * switch the chat on.
 */
export function chatAvailable(status: AiQuotaStatus | null): boolean {
  return status !== null && status['chatEnabled'] === true && count(status, 'chatRemaining') > 0;
}

export function photoAvailable(status: AiQuotaStatus | null): boolean {
  return status !== null && status['photoEnabled'] === true && count(status, 'photoRemaining') > 0;
}

/** The header's subtitle. */
export function aiSubtitle(status: AiQuotaStatus | null): string {
  // The optional chaining is there for the type checker, which does not learn from chatAvailable
  // that status is non-null. At run time this branch has a status with a numeric count above 0.
  if (chatAvailable(status)) return `Tessarin-KI, auf Wunsch mit deinen echten Sensordaten - noch ${String(status?.['chatRemaining'])} Fragen heute.`;
  // Reached with the chat enabled but no usable count left. The order matters: tested first, this
  // condition would also catch users who still have questions.
  if (status?.['chatEnabled'] === true) return 'Tageslimit für KI-Fragen erreicht - Schnellfragen gehen weiter.';
  return 'Regelbasiert, wertet echte Sensordaten aus.';
}

/** Markdown a model likes to write, turned into plain lines for a bubble. */
export function plainAiText(text: string): string {
  // The order of the replacements matters. The bullet rule runs first and needs a blank after the
  // marker, so '* eins' becomes a bullet while '*Wort*' is left for the emphasis rule. Double
  // stars go before single ones: the other way round, '**fett**' would lose just its outer pair
  // and end as '*fett*'. The emphasis rule captures the character before the opening star and puts
  // it back, and merely looks ahead at the one after the closing star, so brackets and punctuation
  // survive.
  return text
    .split('\n')
    .map((line) =>
      line
        .replace(/^(\s*)[*-]\s+/, '$1• ')
        .replace(/^\s*#{1,6}\s+/, '')
        .replaceAll('**', '')
        .replaceAll('__', '')
        .replace(/(^|[\s(])\*(\S(?:[^*]*\S)?)\*(?=$|[\s.,;:!?)])/g, '$1$2'),
    )
    .join('\n');
}

export function greeting(entries: readonly PlantEntry[], selected: readonly PlantEntry[]): string {
  // The list of known plants matters just in this branch, where it decides between the hint to tap
  // a plant and the hint to create one.
  if (selected.length === 0) {
    return entries.length > 0
      ? 'Hi, ich bin die Tessarin-KI. Frag mich alles rund ums Pflanzen. Tippe oben auf eine oder mehrere Pflanzen, dann nutze ich ihre echten Sensordaten.'
      : 'Hi, ich bin die Tessarin-KI. Frag mich alles rund ums Pflanzen. Sobald du eine Pflanze mit Geräten angelegt hast, kann ich auch ihre echten Sensordaten nutzen.';
  }
  // A single plant without a controller gets an offer of general answers. With one, the advisor's
  // current summary is appended, so the greeting reflects the readings at the moment of the call.
  if (selected.length === 1) {
    const { plant, controller } = selected[0]!;
    return controller === null
      ? `Hi, ich helfe dir bei ${plant.name}. Es sind noch keine Geräte verbunden, deshalb beantworte ich allgemeine Fragen zu dieser Pflanze.`
      : `Hi, ich helfe dir bei ${plant.name} und werte die echten Sensordaten aus. ${new PlantAdvisor(controller).statusSummary()}`;
  }
  return `Hi, ich schaue mir ${selected.map((e) => e.plant.name).join(', ')} gemeinsam an und nutze die echten Sensordaten aller gewählten Pflanzen.`;
}

/** Rounded to whole units, halves away from zero. */
const whole = (v: number): string => String(Math.sign(v) * Math.round(Math.abs(v)));

/**
 * Builds three parts joined by line breaks: status summary, limits, device status. The limits are
 * read at call time, so the result is a snapshot that does not follow later changes. Numbers go
 * through whole, which turns 26.6 into 27 and -2.5 into -3, where Math.round alone would give -2.
 */
function contextFor(controller: AutomationController): string {
  const advisor = new PlantAdvisor(controller);
  return (
    `${advisor.statusSummary()}\nGrenzwerte: Temperatur ${whole(controller.tempMin.value)}-${whole(controller.tempMax.value)} °C, ` +
    `Licht ${controller.lightStart.value}-${controller.lightEnd.value}, Bewässerung ab ${whole(controller.soilMoistureMin.value)} % Bodenfeuchte.\n` +
    advisor.deviceStatus()
  );
}

/** One paragraph per selected plant; empty when nothing is selected. */
export function contextForSelection(selected: readonly PlantEntry[]): string {
  // Paragraphs are separated by a blank line, while the lines within one use single breaks. A
  // plant without a controller has no limits or readings to report, so its phase label takes their
  // place. An empty selection joins to an empty string.
  return selected
    .map(({ plant, controller }) =>
      controller !== null
        ? `Pflanze ${plant.name}:\n${contextFor(controller)}`
        : `Pflanze ${plant.name} (Phase ${GrowthPhase.label(plant.phase)}, noch keine Geräte verbunden)`,
    )
    .join('\n\n');
}

const NO_RULE =
  'Dazu hab ich noch keine Regel - ich bin regelbasiert, kein Sprachmodell. Frag mich zu Gießen, Temperatur, Phase oder Geräten, oder nutze die Buttons unten.';

/**
 * The order is the priority, since ruleAnswer stops at the first row that matches: a question with
 * both 'warm' and 'wasser' gets the watering advice. Keywords must be written in lower case
 * because they are compared with the lower-cased question.
 */
const RULES: readonly [readonly string[], (a: PlantAdvisor) => string][] = [
  [['gieß', 'wasser', 'feucht'], (a) => a.wateringAdvice()],
  [['temp', 'warm', 'kalt', 'heiß'], (a) => a.temperatureAdvice()],
  [['phase', 'wachstum', 'blüte'], (a) => a.phaseAdvice()],
  [['licht', 'lüfter', 'pumpe', 'gerät'], (a) => a.deviceStatus()],
];

/** The keyword answer of the phone itself. */
export function ruleAnswer(advisor: PlantAdvisor, question: string): string {
  const q = question.toLowerCase();
  // Keywords match anywhere inside a word, so 'temp' also finds 'Temperatur' and 'gieß' finds
  // 'gießen'. The advisor method runs just for the matching row.
  for (const [keywords, answer] of RULES) if (keywords.some((k) => q.includes(k))) return answer(advisor);
  return NO_RULE;
}

/** Everything after the greeting except placeholders, the newest `HISTORY_CAP` turns. */
export function historyForAi(messages: readonly ChatMessage[]): AiChatTurn[] {
  // The greeting goes first, by position, so the list passed in has to start with it; otherwise a
  // real turn would be lost. Placeholders are removed before the cap is applied, so they do not
  // use up any of the 20 places. A shorter history passes the final slice whole.
  return messages
    .slice(1)
    .filter((m) => m.text !== THINKING_TEXT && m.text !== PHOTO_PLACEHOLDER_TEXT)
    .map((m): AiChatTurn => ({ role: m.isUser ? 'user' : 'model', text: m.text }))
    .slice(-HISTORY_CAP);
}

/**
 * Takes a fraction, so 0.92 becomes '92' and 0.125, being 12.5, becomes '13'. Values outside 0 to
 * 1 are not clamped.
 */
const percent = (fraction: number): string => whole(fraction * 100);

/** The diagnosis answer as the assistant's bubble text. */
export function formatDiagnosis(body: JsonMap): string {
  const rawFindings = body['findings'];
  // typeof reports 'object' for null and for arrays too, so both are ruled out explicitly. With an
  // unusable shape the empty object lets the reads below run and find nothing.
  const findings = rawFindings !== null && typeof rawFindings === 'object' && !Array.isArray(rawFindings) ? (rawFindings as JsonMap) : {};
  // Absence is marked by null and not by a falsy value, so a score of 0 is still printed as '0 %'.
  const healthy = typeof findings['healthy'] === 'number' ? findings['healthy'] : null;
  const diseases = Array.isArray(findings['diseases']) ? (findings['diseases'] as unknown[]) : [];
  let text = '';
  const explanation = body['explanation'];
  if (typeof explanation === 'string' && explanation !== '') text += `${explanation}\n\n`;
  if (healthy !== null) text += `Gesund-Einschätzung: ${percent(healthy)} %\n`;
  for (const d of diseases) {
    // A null entry in the list would throw on the property reads below, so it is replaced by an
    // empty object. The probability is optional and adds its bracket only when it is a number.
    const disease = d !== null && typeof d === 'object' ? (d as JsonMap) : {};
    const probability = typeof disease['probability'] === 'number' ? ` (${percent(disease['probability'])} %)` : '';
    text += `• ${String(disease['name'] ?? '')}${probability}\n`;
  }
  // The leading line break sets the note apart from the findings above it. When nothing precedes
  // it, the trim below removes that break and the note stands alone.
  text += '\nHinweis: KI-Schätzung, keine sichere Diagnose.';
  return text.trim();
}
