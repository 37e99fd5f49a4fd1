// @vitest-environment happy-dom
// The page around the state: empty state, no plants with chat, a plant without devices, the picker, the photo button's label.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '../../app/registry';
import { PlantsController } from '../../controllers/plants_controller';
import { PlantSummary } from '../../models/plant_summary';
import { installFakePlatform } from '../../platform';
import { scriptedBackend } from '../../testing/test_backend';
import { AiAssistantScreen } from './ai_assistant_screen';

afterEach(() => {
  cleanup();
  registry.reset();
});

function mount(status: Record<string, unknown> | null, plants: PlantSummary[]) {
  installFakePlatform();
  registry.put({ plants, controllerFor: () => undefined } as unknown as PlantsController, { as: PlantsController });
  const backend = scriptedBackend((r) => (r.path === '/api/ai/status' && status !== null ? { status: 200, json: status } : { status: 500, json: {} }));
  render(<AiAssistantScreen active deps={{ api: backend.api, token: () => 'tok', now: () => new Date() }} />);
  return backend;
}

const flush = () => act(async () => await new Promise((r) => setTimeout(r, 20)));

describe('assistant page', () => {
  it('without plants and chat shows only the empty state', async () => {
    mount(null, []);
    await flush();
    expect(screen.getByText('Noch keine Pflanze mit aktiver Automatik')).toBeTruthy();
    expect(screen.queryByText('KI-Assistent')).toBeNull();
  });

  it('without plants but with chat shows the page with the no-plant greeting and a disabled plant button', async () => {
    mount({ chatEnabled: true, chatRemaining: 3, photoEnabled: true, photoRemaining: 2 }, []);
    await flush();
    expect(screen.getByText('Tessarin-KI, auf Wunsch mit deinen echten Sensordaten - noch 3 Fragen heute.')).toBeTruthy();
    expect(screen.getByText(/^Hi, ich bin die Tessarin-KI\. .*Sobald du eine Pflanze mit Geräten angelegt hast/)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Noch keine Pflanze angelegt' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Foto auf Krankheiten prüfen (noch 2 heute)' })).toBeTruthy();
    expect(screen.getByPlaceholderText('Frag mich alles rund ums Pflanzen...')).toBeTruthy();
  });

  it('selects the first plant once, offers no quick questions without devices, and the picker resets the chat', async () => {
    mount(null, [new PlantSummary({ id: '4', name: 'Chili', phase: 'vegetative' }), new PlantSummary({ id: '5', name: 'Minze', phase: 'seedling' })]);
    await flush();
    expect(screen.getByText('Hi, ich helfe dir bei Chili. Es sind noch keine Geräte verbunden, deshalb beantworte ich allgemeine Fragen zu dieser Pflanze.')).toBeTruthy();
    expect(screen.queryByText('Gerätestatus')).toBeNull();
    expect(screen.getByPlaceholderText('Frag zu Gießen, Temperatur, Phase, Geräten...')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pflanzen: Chili' }));
    await flush();
    expect(screen.getByText('Worüber soll die KI Bescheid wissen?')).toBeTruthy();
    fireEvent.click(screen.getByText('Alle'));
    fireEvent.click(screen.getByText('Übernehmen'));
    await flush();
    expect(screen.getByRole('button', { name: 'Pflanzen: Chili, Minze' })).toBeTruthy();
    expect(screen.getByText('Hi, ich schaue mir Chili, Minze gemeinsam an und nutze die echten Sensordaten aller gewählten Pflanzen.')).toBeTruthy();
  });
});
