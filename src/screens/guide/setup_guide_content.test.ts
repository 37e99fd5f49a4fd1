// The guide's fixed content: the shape that stored ids, the progress count and the page rely on.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GUIDE_CHAPTERS, GUIDE_GLOSSARY, GUIDE_OVERVIEW_FIGURE } from './setup_guide_content';

/**
 * Built from the test's own folder, so it does not depend on where the run was started. It leads
 * to src/assets/guide, the same folder guide_figure globs.
 */
const ASSETS = join(__dirname, '..', '..', 'assets', 'guide');

// id, icon, title, subtitle, then counts: items, steps, warnings, questions, figures; success text?
const CHAPTERS: [string, string, string, string, number, number, number, number, number, boolean][] = [
  ['brauchen', 'shopping', 'Das brauchst du', 'Einkaufsliste', 10, 0, 0, 0, 0, false],
  ['app', 'phone', 'Schritt 1: App installieren und Konto anlegen', '5 Minuten', 0, 5, 0, 2, 1, true],
  ['sdkarte', 'card', 'Schritt 2: SD-Karte vorbereiten', '15 Minuten, meist Warten', 0, 10, 0, 4, 1, true],
  ['pistart', 'chip', 'Schritt 3: Raspberry Pi starten', '5 Minuten', 0, 4, 0, 2, 1, true],
  ['verbinden', 'bluetooth', 'Schritt 4: Pi mit der App und deinem WLAN verbinden', '5 Minuten', 0, 8, 0, 5, 2, true],
  ['zigbee', 'wifi', 'Schritt 5: Sensoren und Steckdosen anlernen', '10 Minuten', 0, 7, 0, 5, 1, true],
  ['reichweite', 'wifi', 'Reichweite und große Flächen', '10 Minuten', 0, 6, 0, 3, 0, true],
  ['pflanze', 'plant', 'Schritt 6: Pflanze anlegen', '5 Minuten', 0, 5, 0, 3, 3, true],
  ['live', 'power', 'Schritt 7: Geräte testen', '5 Minuten', 0, 4, 0, 3, 0, true],
  ['shelly', 'plug', 'Optional: Shelly-Geräte verbinden', 'Optional · 15 Minuten pro Gerät', 0, 6, 0, 5, 0, true],
  ['pc', 'computer', 'Optional: Windows-PC statt Raspberry Pi', 'Optional · 20 Minuten', 0, 7, 0, 7, 0, true],
  ['grenzen', 'info', 'Was in der Beta noch nicht geht', 'Gut zu wissen', 0, 0, 4, 0, 0, false],
  ['sicher', 'shield', 'Wichtig für deine Sicherheit', 'Bitte lesen', 0, 0, 6, 0, 0, false],
];

/**
 * In reading order, the overview figure first and then chapter by chapter; the comparison below
 * depends on that order.
 */
const FIGURES = [
  'weg-ueberblick.png',
  'app-start-leer.png',
  'imager-skizze.png',
  'pi-anschluesse.png',
  'app-profil-live-verbindung.png',
  'app-geraet-einrichten.png',
  'app-geraete-uebersicht.png',
  'app-pflanze-1.png',
  'app-pflanze-2.png',
  'app-pflanze-3.png',
];

function allTexts(): string[] {
  // Leaves out titles, subtitles, file names, the glossary and the overview caption. Text in a new
  // chapter field is checked only once it is added here.
  return GUIDE_CHAPTERS.flatMap((c) => [c.intro, c.success, ...c.steps, ...c.warnings, ...c.items.flat(), ...c.troubleshooting.flat(), ...c.figures.map((f) => f[1])]);
}

describe('setup guide content', () => {
  it('has the thirteen chapters in order with their ids, icons, titles, subtitles and counts', () => {
    const shape = GUIDE_CHAPTERS.map((c) => [
      c.id,
      c.icon,
      c.title,
      c.subtitle,
      c.items.length,
      c.steps.length,
      c.warnings.length,
      c.troubleshooting.length,
      c.figures.length,
      c.success !== '',
    ]);
    // Adding a step, question or figure to a chapter changes its count and means updating its row
    // in CHAPTERS.
    expect(shape).toEqual(CHAPTERS);
    expect(GUIDE_CHAPTERS.every((c) => c.intro.trim() !== '')).toBe(true);
    // A Set drops duplicates, so a repeated id makes it smaller than the list. Two chapters with
    // one id would share a single tick.
    expect(new Set(GUIDE_CHAPTERS.map((c) => c.id)).size).toBe(GUIDE_CHAPTERS.length);
  });

  it('has the eight glossary terms in order, each explained', () => {
    expect(GUIDE_GLOSSARY.map(([term]) => term)).toEqual([
      'Raspberry Pi (kurz: Pi)',
      'SD-Karte',
      'Abbild (Image)',
      'Zigbee',
      'Zigbee-Stick',
      'Anlernen (Koppeln)',
      'WLAN 2,4 GHz',
      'Beta',
    ]);
    expect(GUIDE_GLOSSARY.every(([, text]) => text.length > 20)).toBe(true);
  });

  it('names exactly the ten figure files, each present and under 150 KB', () => {
    // A figure named twice fails here as well, because the list is compared whole. Files in the
    // folder that no chapter names go unnoticed.
    const named = [GUIDE_OVERVIEW_FIGURE[0], ...GUIDE_CHAPTERS.flatMap((c) => c.figures.map(([file]) => file))];
    expect(named).toEqual(FIGURES);
    const present = new Set(readdirSync(ASSETS));
    for (const file of named) {
      expect(present.has(file), file).toBe(true);
      // The limit is 153600 bytes, and a file of exactly that size already fails. The second
      // argument of expect puts the file name into the message.
      expect(statSync(join(ASSETS, file)).size, file).toBeLessThan(150 * 1024);
    }
  });

  it('points to other chapters by their title, never by a number', () => {
    const titles = new Set(GUIDE_CHAPTERS.map((c) => c.title));
    for (const text of allTexts()) {
      expect(text).not.toMatch(/Kapitel\s*\d/);
      // Only quotes that begin with 'Schritt' and a digit, or with 'Optional', count as chapter
      // references; button names such as „Profil“ are passed over.
      for (const [, quoted] of text.matchAll(/„((?:Schritt \d|Optional)[^“]*)“/g)) expect(titles.has(quoted!), quoted).toBe(true);
    }
  });

  it('has balanced bold markers in every text', () => {
    // Each bold passage needs two markers, so an odd number means one was left open. A text
    // without markers gives null, taken as 0.
    for (const text of [...allTexts(), ...GUIDE_GLOSSARY.flat()]) expect((text.match(/\*\*/g) ?? []).length % 2, text).toBe(0);
  });

  it('asks for the published checksum wherever it says to get past a security warning', () => {
    const warned = allTexts().filter((t) => /trotzdem/i.test(t) && /(install|ausführen)/i.test(t));
    // Without this the loop would pass on an empty list if the wording changed and nothing matched
    // any more.
    expect(warned.length).toBeGreaterThan(0);
    for (const t of warned) expect(t, t).toMatch(/Prüfsumme/);
  });
});
