// The assistant's texts: reply cleaning, availability, history, plant context and the diagnosis bubble.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../app/registry';
import { PlantSummary } from '../../models/plant_summary';
import { rig } from '../../testing/automation_fixtures';
import {
  aiSubtitle,
  chatAvailable,
  contextForSelection,
  formatDiagnosis,
  HISTORY_CAP,
  historyForAi,
  photoAvailable,
  plainAiText,
  THINKING_TEXT,
  PHOTO_PLACEHOLDER_TEXT,
  type ChatMessage,
} from './ai_texts';

// The plant context test switches to fake timers and fixtures may fill the registry. Undoing both
// after every test keeps one case from changing the clock or the lookups of the next.
afterEach(() => {
  registry.reset();
  vi.useRealTimers();
});

describe('plainAiText', () => {
  // The first two rows fix that a list marker needs a blank behind it and that indentation stays.
  // '2*3*4' is left alone because an emphasis star has to follow a line start, a blank or an
  // opening bracket, and here it follows a digit. The last row shows that the rules work line by
  // line, not just at the start of the text.
  it.each([
    ['- Punkt', '• Punkt'],
    ['  * eins', '  • eins'],
    ['## Titel', 'Titel'],
    ['**fett** und __so__', 'fett und so'],
    ['ein *Wort*.', 'ein Wort.'],
    ['2*3*4', '2*3*4'],
    ['(*kursiv*) ok', '(kursiv) ok'],
    ['# A\n- b\nc', 'A\n• b\nc'],
  ])('%j becomes %j', (input, expected) => {
    expect(plainAiText(input)).toBe(expected);
  });
});

describe('availability from the status map', () => {
  // Chat and photo are judged independently, as the last row shows: the text '7' counts as 0 and
  // closes the chat, while the numeric photo count 1 stays usable. A missing count acts like 0, so
  // the subtitle reports the limit and not the rule-based wording, which needs chatEnabled to be
  // something other than true.
  it.each([
    ['no status', null, false, false, 'Regelbasiert, wertet echte Sensordaten aus.'],
    ['switched off', { chatEnabled: false, chatRemaining: 5, photoEnabled: false, photoRemaining: 5 }, false, false, 'Regelbasiert, wertet echte Sensordaten aus.'],
    ['counts absent', { chatEnabled: true, photoEnabled: true }, false, false, 'Tageslimit für KI-Fragen erreicht - Schnellfragen gehen weiter.'],
    ['zero remaining', { chatEnabled: true, chatRemaining: 0, photoEnabled: true, photoRemaining: 0 }, false, false, 'Tageslimit für KI-Fragen erreicht - Schnellfragen gehen weiter.'],
    ['both left', { chatEnabled: true, chatRemaining: 7, photoEnabled: true, photoRemaining: 2 }, true, true, 'Tessarin-KI, auf Wunsch mit deinen echten Sensordaten - noch 7 Fragen heute.'],
    ['a count as text', { chatEnabled: true, chatRemaining: '7', photoEnabled: true, photoRemaining: 1 }, false, true, 'Tageslimit für KI-Fragen erreicht - Schnellfragen gehen weiter.'],
  ])('%s', (_case, status, chat, photo, subtitle) => {
    expect(chatAvailable(status)).toBe(chat);
    expect(photoAvailable(status)).toBe(photo);
    expect(aiSubtitle(status)).toBe(subtitle);
  });
});

describe('history for the model', () => {
  const bubble = (text: string, isUser: boolean): ChatMessage => ({ text, isUser });

  // The greeting is dropped because of its position, whatever it says, while the two placeholders
  // are recognised by their exact text.
  it('leaves out the greeting and placeholders and keeps the order', () => {
    const messages = [
      bubble('Hi, ich helfe dir bei Tomate.', false),
      bubble('A?', true),
      bubble('Antwort A', false),
      bubble('Muss ich gießen?', true),
      bubble('Bodenfeuchte liegt bei 40%.', false),
      bubble(THINKING_TEXT, false),
      bubble(PHOTO_PLACEHOLDER_TEXT, false),
    ];
    expect(historyForAi(messages)).toEqual([
      { role: 'user', text: 'A?' },
      { role: 'model', text: 'Antwort A' },
      { role: 'user', text: 'Muss ich gießen?' },
      { role: 'model', text: 'Bodenfeuchte liegt bei 40%.' },
    ]);
  });

  it(`keeps only the newest ${HISTORY_CAP} turns`, () => {
    // 51 bubbles go in. Without the greeting m0 to m49 remain, and the newest 20 of those are m30
    // to m49. Even numbers are user bubbles, so the window opens with a user turn and ends with a
    // model turn.
    const messages = [bubble('Hallo', false), ...Array.from({ length: 50 }, (_, i) => bubble(`m${i}`, i % 2 === 0))];
    const history = historyForAi(messages);
    expect(history).toHaveLength(HISTORY_CAP);
    expect(history[0]).toEqual({ role: 'user', text: 'm30' });
    expect(history.at(-1)).toEqual({ role: 'model', text: 'm49' });
  });
});

describe('plant context', () => {
  it('writes a live plant with rounded limits and a plant without devices with its phase', () => {
    // The fake clock is installed before the controller is built, so a timer created during
    // construction would already be a fake one.
    vi.useFakeTimers();
    const c = rig().make({ start: false });
    // 18.4 rounds down to 18 and 26.6 up to 27, so the pair shows real rounding and not plain
    // truncation.
    c.tempMin.value = 18.4;
    c.tempMax.value = 26.6;
    c.lightStart.value = '06:00';
    c.lightEnd.value = '00:00';
    c.soilMoistureMin.value = 30;
    const live = { plant: new PlantSummary({ id: '12', name: 'Tomate', phase: 'vegetative' }), controller: c };
    const idle = { plant: new PlantSummary({ id: '13', name: 'Basilikum', phase: 'flowering' }), controller: null };
    // Splitting at the blank line yields one part per plant as long as no paragraph contains a
    // blank line of its own.
    const [first, second] = contextForSelection([live, idle]).split('\n\n');
    // The fixed indexes rely on the advisor's summary being a single line: 0 is the heading, 1 the
    // summary (not checked here), 2 the limits and 3 the device status.
    const lines = first!.split('\n');
    expect(lines[0]).toBe('Pflanze Tomate:');
    expect(lines[2]).toBe('Grenzwerte: Temperatur 18-27 °C, Licht 06:00-00:00, Bewässerung ab 30 % Bodenfeuchte.');
    // Either light state is accepted and the pattern stops after the fan label, so the test does
    // not depend on what the devices are doing.
    expect(lines[3]).toMatch(/^Licht: (AN|AUS) \(automatisch\)\. Lüfter:/);
    expect(second).toBe('Pflanze Basilikum (Phase Blüte, noch keine Geräte verbunden)');
    expect(contextForSelection([])).toBe('');
  });
});

describe('diagnosis bubble', () => {
  // 0.125 is 12.5 percent and becomes 13. The last two rows hand over wrong shapes: findings as an
  // array counts as no findings, diseases at the top level is not read, and an object in place of
  // the disease list gives no bullets. In those rows just the closing note is left, without blank
  // lines in front of it.
  it.each([
    [
      'explanation, healthy and a disease',
      { explanation: 'Blätter gesund.', findings: { healthy: 0.92, diseases: [{ name: 'Mehltau', probability: 0.12 }] } },
      'Blätter gesund.\n\nGesund-Einschätzung: 92 %\n• Mehltau (12 %)\n\nHinweis: KI-Schätzung, keine sichere Diagnose.',
    ],
    ['nothing', {}, 'Hinweis: KI-Schätzung, keine sichere Diagnose.'],
    ['disease without probability, half rounded up', { findings: { healthy: 0.125, diseases: [{ name: 'Spinnmilben' }] } }, 'Gesund-Einschätzung: 13 %\n• Spinnmilben\n\nHinweis: KI-Schätzung, keine sichere Diagnose.'],
    ['malformed findings', { explanation: '', findings: [1, 2], diseases: 'x' }, 'Hinweis: KI-Schätzung, keine sichere Diagnose.'],
    ['malformed diseases', { findings: { healthy: 'gut', diseases: { name: 'x' } } }, 'Hinweis: KI-Schätzung, keine sichere Diagnose.'],
  ])('%s', (_case, body, expected) => {
    expect(formatDiagnosis(body)).toBe(expected);
  });
});
