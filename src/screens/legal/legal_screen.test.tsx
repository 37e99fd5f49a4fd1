// @vitest-environment happy-dom
// Legal page: block rendering, the tab it opens on, the withdrawal buttons, and the documents' data.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { installFakePlatform, type FakePlatform } from '../../platform';
import { pageOrigin } from '../../platform/environment';
import { TERMS_VERSION } from '../../services/api_service';
import { LegalDocumentView, LegalScreen } from './legal_screen';
import { LEGAL_TABS, LegalBlockKind, imprint, privacyPolicy, termsOfUse, type LegalDocument } from './legal_texts';

let fake: FakePlatform;
// The withdrawal test compares the whole list of opened addresses, so it counts on a fake
// installed for that test alone.
beforeEach(() => {
  fake = installFakePlatform();
});
// Queries on `screen` search the whole document body. A page left mounted by one test would give
// getByRole two matches in the next, and it throws on more than one.
afterEach(cleanup);

/**
 * The second text block opens a bold part and never closes it, which must run to the end of the
 * text. The list covers an item without bold, one ending in bold and one that is bold throughout.
 */
const doc: LegalDocument = {
  title: 'Probe',
  blocks: [
    { kind: LegalBlockKind.title, text: 'Probe', items: [] },
    { kind: LegalBlockKind.heading, text: 'Abschnitt', items: [] },
    { kind: LegalBlockKind.text, text: 'A **B** C', items: [] },
    { kind: LegalBlockKind.text, text: 'D **E bis zum Ende', items: [] },
    { kind: LegalBlockKind.list, text: '', items: ['eins', 'zwei **fett**', '**drei**'] },
  ],
};

/**
 * querySelectorAll returns matches in document order, so the expected array also fixes the order
 * of the bold parts across text blocks and list items.
 */
const boldTexts = (root: HTMLElement) => [...root.querySelectorAll('strong')].map((b) => b.textContent);

describe('legal document view', () => {
  it('shows title, heading, texts with their bold parts and one bullet row per list item', () => {
    const { container } = render(<LegalDocumentView document={doc} links={[]} />);
    expect(screen.getByRole('heading', { level: 2, name: 'Probe' })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 3, name: 'Abschnitt' })).toBeTruthy();
    expect(boldTexts(container)).toEqual(['B', 'E bis zum Ende', 'fett', 'drei']);
    const rows = screen.getAllByRole('listitem');
    // textContent is compared as it is, so both spaces after the bullet count, and a leftover **
    // marker would fail the row.
    expect(rows.map((r) => r.textContent)).toEqual(['•  eins', '•  zwei fett', '•  drei']);
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

describe('legal page', () => {
  // LegalScreen comes straight from its module, not through the feature's index, which wraps it in
  // a dynamic import; the tests can therefore query right after this returns. `void` drops the
  // result of push, because act would treat a returned promise as asynchronous work to be awaited.
  function open(initialTab: number) {
    const nav = new Navigator(<div>Anmeldung</div>);
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(<LegalScreen initialTab={initialTab} />));
  }

  it('opens on the withdrawal tab with its three buttons under the title, each opening its backend page', () => {
    open(2);
    expect(screen.getByRole('tab', { name: 'Widerruf' }).getAttribute('aria-selected')).toBe('true');
    const panel = screen.getByRole('tabpanel');
    expect(within(panel).getByRole('heading', { level: 2 }).textContent).toBe('Widerrufsbelehrung');
    const labels = within(panel)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(labels).toEqual(['Vertrag widerrufen', 'Muster-Widerrufsformular', 'Vertrag kündigen']);
    // The labels were read from the panel just before, so the clicks follow the order on screen,
    // and the opened addresses must come in that same order.
    for (const label of labels) fireEvent.click(within(panel).getByRole('button', { name: label! }));
    expect(fake.launcher.opened).toEqual(['widerruf', 'widerrufsformular', 'kuendigung'].map((p) => `${pageOrigin()}/${p}`));
  });

  // Tab 9 lies past the last index, 3, and must land on the last tab. The tab's label and the
  // document's title are separate columns because they can differ, as they do for the terms.
  it.each([
    [0, 'Impressum', 'Impressum'],
    [1, 'AGB', 'AGB und Beta-Nutzungsbedingungen'],
    [3, 'Datenschutz', 'Datenschutzerklärung'],
    [9, 'Datenschutz', 'Datenschutzerklärung'],
  ])('tab %i shows %s', (tab, label, heading) => {
    open(tab);
    expect(screen.getByRole('tab', { name: label }).getAttribute('aria-selected')).toBe('true');
    expect(within(screen.getByRole('tabpanel')).getByRole('heading', { level: 2 }).textContent).toBe(heading);
    // The search stays inside the panel, so a button elsewhere on the page would not count.
    expect(within(screen.getByRole('tabpanel')).queryAllByRole('button')).toEqual([]);
  });

  it('changes the tab on a tap', () => {
    open(0);
    fireEvent.click(screen.getByRole('tab', { name: 'AGB' }));
    expect(within(screen.getByRole('tabpanel')).getByRole('heading', { level: 2 }).textContent).toBe('AGB und Beta-Nutzungsbedingungen');
  });
});

describe('legal documents', () => {
  const operator = {
    name: 'Grün GmbH',
    representative: 'Geschäftsführerin: Erika Muster',
    street: 'Gartenweg 2',
    postalCity: '10115 Berlin',
    email: 'recht@gruen.example',
    phone: '+49 30 1234',
    register: 'Amtsgericht Charlottenburg, HRB 4711',
    vatId: 'DE123456789',
  };
  // Joins each block's text with its list items, so a phrase is found whether it stands in a
  // paragraph or in a list.
  const text = (d: LegalDocument) => d.blocks.map((b) => [b.text, ...b.items].join('\n')).join('\n');

  it('starts every document with exactly one title block', () => {
    for (const tab of LEGAL_TABS) {
      const d = tab.document();
      // The label is the failure message and tells which document of the loop broke the rule.
      expect(d.blocks[0]?.kind, tab.label).toBe(LegalBlockKind.title);
      expect(d.blocks.filter((b) => b.kind === LegalBlockKind.title)).toHaveLength(1);
    }
  });

  it('puts every operator detail into the imprint, and leaves empty ones out', () => {
    const full = text(imprint(operator));
    // Loops over the object's values, so a field added to `operator` is checked without further
    // changes here.
    for (const value of Object.values(operator)) expect(full).toContain(value);
    const bare = imprint({ ...operator, register: '', vatId: '' });
    // On an array toContain needs a block whose whole text equals the caption; the string search
    // in the next line finds the word anywhere, list items included.
    expect(bare.blocks.map((b) => b.text)).not.toContain('Registereintrag');
    expect(text(bare)).not.toContain('Umsatzsteuer');
  });

  // Ties the wording to the constant: changing TERMS_VERSION without the date line in the terms,
  // or the other way round, fails here.
  it('names the terms version that registration sends', () => {
    expect(text(termsOfUse())).toContain(`Fassung vom ${TERMS_VERSION}`);
  });

  // The phrases are matched exactly, including case, so rewording the policy means updating this
  // list too.
  it('names each kind of data the app and its backend process', () => {
    const privacy = text(privacyPolicy(operator));
    for (const phrase of ['E-Mail-Adresse', 'Pflanzen und Einstellungen', 'Messwerte und Verlauf', 'Push-Token', 'nur auf deinem Handy', 'Fotos für die Diagnose', 'Community-Beiträge'])
      expect(privacy).toContain(phrase);
    expect(privacy).toContain(operator.name);
  });
});
