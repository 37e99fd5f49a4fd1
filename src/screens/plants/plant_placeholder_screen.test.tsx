// @vitest-environment happy-dom
// The page of a plant without controller: its name, phase with the planned length, and the note on devices.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registry } from '../../app/registry';
import { Navigator, NavigatorView } from '../../app/navigator';
import type { GrowthPhase } from '../../models/growth_phase';
import { PlantSummary } from '../../models/plant_summary';
import { PlantPlaceholderScreen } from './plant_placeholder_screen';
import { EditPlantScreen } from '../plant_form';

// The edit form loads its code on first use; here it is in before the tap.
beforeAll(() => EditPlantScreen.preload());

// The pages are unmounted before the registry they may use is emptied.
afterEach(() => {
  cleanup();
  registry.reset();
});

describe('plant placeholder', () => {
  // The day counts come from the default settings of each phase, so changing a default there means
  // changing its row here.
  it.each<[GrowthPhase, string, string]>([
    ['seedling', 'Keimung', '14 Tage geplant'],
    ['vegetative', 'Vegetativ', '28 Tage geplant'],
    ['flowering', 'Blüte', '56 Tage geplant'],
  ])('a plant in %s shows "%s" and "%s"', (phase, label, planned) => {
    // Built by hand and passed as a prop; the page needs no backend and no sign-in.
    const plant = new PlantSummary({ id: '7', name: 'Basilikum', phase });
    render(<NavigatorView navigator={new Navigator(<PlantPlaceholderScreen plant={plant} />)} />);
    expect(screen.getByText('Basilikum')).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText(planned)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Noch keine Geräte zugeordnet' })).toBeTruthy();
    // The pattern checks only the start of the note, so its later wording may change. Brackets and
    // full stops are escaped to match as plain characters.
    expect(screen.getByText(/^Diese Pflanze dient aktuell nur der Organisation \(Notizen, Phase\)\. Sobald du über das Stift-Symbol/)).toBeTruthy();
  });

  it('the pen opens the edit form with the plant', async () => {
    const plant = new PlantSummary({ id: '7', name: 'Basilikum', phase: 'seedling' });
    // A list page lies below, so the placeholder is opened by a push, as from a tapped card.
    const nav = new Navigator(<div>Liste</div>);
    render(<NavigatorView navigator={nav} />);
    // `void` makes the callback return undefined, so `act` stays synchronous and the page is there
    // on the next line.
    act(() => void nav.push(<PlantPlaceholderScreen plant={plant} />));
    fireEvent.click(screen.getByRole('button', { name: 'Bearbeiten' }));
    // `findByText` keeps looking for a while, which gives the form time to appear; it relies on
    // the real clock that this file keeps.
    expect(await screen.findByText('Pflanze bearbeiten')).toBeTruthy();
    // The form must start with the name of the plant it was handed, not with an empty field.
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Basilikum');
  });
});
