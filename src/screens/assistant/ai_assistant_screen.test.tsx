// @vitest-environment happy-dom
// The page around the state: empty state, no plants with chat, a plant without devices, the picker, the photo button's label.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PHOTO_CONSENT_KEY } from './ai_assistant_screen';
import { registry } from '../../app/registry';
import { accountKey } from '../../controllers/account_keys';
import { AuthController } from '../../controllers/auth_controller';
import { PlantsController } from '../../controllers/plants_controller';
import { PlantSummary } from '../../models/plant_summary';
import { installFakePlatform } from '../../platform';
import { scriptedBackend } from '../../testing/test_backend';
import { AiAssistantScreen } from './ai_assistant_screen';

afterEach(() => {
  // Unmounts first, so the screen's effects are cleaned up while the registry still holds the
  // controllers it was rendered with.
  cleanup();
  registry.reset();
});

/** Who is signed in on the phone: only `email` is read here. */
const account = { email: 'a@b.de' as string | null };

/**
 * Renders the open tab over a fresh fake platform. A `status` of null makes the status request
 * fail with 500, which stands for a server without chat. `controllerFor` finds nothing, so plants
 * given here have no live sensor data unless a case registers more. The returned backend lets a
 * case replace the routes and read the recorded requests.
 */
function mount(status: Record<string, unknown> | null, plants: PlantSummary[], now: () => Date = () => new Date()) {
  fake = installFakePlatform();
  // The account object is shared by the whole file and one case changes its email, so each mount
  // starts from the same one.
  account.email = 'a@b.de';
  registry.put(account as unknown as AuthController, { as: AuthController });
  registry.put({ plants, controllerFor: () => undefined } as unknown as PlantsController, { as: PlantsController });
  // Until a case calls `setRoute`, a path other than the status one is answered with 500 but is
  // still recorded.
  const backend = scriptedBackend((r) => (r.path === '/api/ai/status' && status !== null ? { status: 200, json: status } : { status: 500, json: {} }));
  render(<AiAssistantScreen active deps={{ api: backend.api, token: () => 'tok', now }} />);
  return backend;
}

/**
 * Declared below `mount` but assigned inside it; that works because the cases run only after the
 * whole module has been evaluated.
 */
let fake: ReturnType<typeof installFakePlatform>;

/**
 * Waits 20 ms of real time inside `act`, so pending promises and the state changes they cause are
 * rendered before the next assertion.
 */
const flush = () => act(async () => await new Promise((r) => setTimeout(r, 20)));

describe('assistant page', () => {
  it('without plants and chat shows only the empty state', async () => {
    // No plants, a failed status and no conversation together are what makes the screen return the
    // empty state in place of the page.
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

  it.each([
    ['the last answer of the day', { status: 200, json: { reply: 'Basilikum mag es hell.', chatRemaining: 0 } }, 'Basilikum mag es hell.'],
    ['the refusal of a used-up quota', { status: 429, json: { error: 'Tageslimit für KI-Fragen erreicht - morgen geht es weiter.' } }, 'Tageslimit für KI-Fragen erreicht - morgen geht es weiter.'],
  ])('without plants, %s stays in the conversation', async (_case, answer, shown) => {
    // One question is left, so the single question sent below is the one that uses up the quota.
    const backend = mount({ chatEnabled: true, chatRemaining: 1, photoEnabled: false, photoRemaining: 0 }, []);
    backend.setRoute((r) => (r.path === '/api/ai/status' ? { status: 200, json: { chatEnabled: true, chatRemaining: 1 } } : answer));
    await flush();
    fireEvent.change(screen.getByLabelText('Frage an die KI'), { target: { value: 'Wie hell mag es Basilikum?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Senden' }));
    await flush();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('Wie hell mag es Basilikum?')).toBeTruthy();
    expect(screen.getByText('Tageslimit für KI-Fragen erreicht - Schnellfragen gehen weiter.')).toBeTruthy();
    // With no plants and the quota gone, only the length of the conversation keeps the page up:
    // question and answer make more than the one message the empty state tolerates.
    expect(screen.queryByText('Noch keine Pflanze mit aktiver Automatik')).toBeNull();
  });

  it('shown while the phone sleeps over midnight, the day\'s used-up quota is asked for again when the app comes back', async () => {
    // Months count from 0, so 11 is December. The screen gets the clock as a function reading this
    // variable, and assigning it again moves the time without a new mount.
    let today = new Date(2026, 11, 27, 22, 0);
    const backend = mount({ chatEnabled: true, chatRemaining: 0 }, [new PlantSummary({ id: '4', name: 'Chili', phase: 'vegetative' })], () => today);
    await flush();
    expect(screen.getByText('Tageslimit für KI-Fragen erreicht - Schnellfragen gehen weiter.')).toBeTruthy();
    backend.setRoute((r) => (r.path === '/api/ai/status' ? { status: 200, json: { chatEnabled: true, chatRemaining: 20 } } : undefined));
    await act(async () => fake.lifecycle.emit(true));
    await flush();
    // Still the evening of the 27th: returning to the foreground sends no second request, although
    // the route would now report 20 questions.
    expect(backend.requests.filter((r) => r.path === '/api/ai/status')).toHaveLength(1);
    today = new Date(2026, 11, 28, 7, 30);
    // Going to the background does nothing by itself; the return on the 28th is what makes the
    // screen ask for the new day's quota.
    await act(async () => fake.lifecycle.emit(false));
    await act(async () => fake.lifecycle.emit(true));
    await flush();
    expect(screen.getByText('Tessarin-KI, auf Wunsch mit deinen echten Sensordaten - noch 20 Fragen heute.')).toBeTruthy();
  });

  it('selects the first plant once, offers no quick questions without devices, and the picker resets the chat', async () => {
    // The failed status leaves the chat off, which is why the placeholder checked below is the one
    // for questions the phone answers itself.
    mount(null, [new PlantSummary({ id: '4', name: 'Chili', phase: 'vegetative' }), new PlantSummary({ id: '5', name: 'Minze', phase: 'seedling' })]);
    await flush();
    expect(screen.getByText('Hi, ich helfe dir bei Chili. Es sind noch keine Geräte verbunden, deshalb beantworte ich allgemeine Fragen zu dieser Pflanze.')).toBeTruthy();
    expect(screen.queryByText('Gerätestatus')).toBeNull();
    expect(screen.getByPlaceholderText('Frag zu Gießen, Temperatur, Phase, Geräten...')).toBeTruthy();
    // The button's name lists the current selection, so finding it under this name also proves
    // that only the first of the two plants was chosen.
    fireEvent.click(screen.getByRole('button', { name: 'Pflanzen: Chili' }));
    await flush();
    expect(screen.getByText('Worüber soll die KI Bescheid wissen?')).toBeTruthy();
    fireEvent.click(screen.getByText('Alle'));
    // Ticking "Alle" changes just the picker's own copy; the page takes over both plants with this
    // tap.
    fireEvent.click(screen.getByText('Übernehmen'));
    await flush();
    expect(screen.getByRole('button', { name: 'Pflanzen: Chili, Minze' })).toBeTruthy();
    expect(screen.getByText('Hi, ich schaue mir Chili, Minze gemeinsam an und nutze die echten Sensordaten aller gewählten Pflanzen.')).toBeTruthy();
  });

  it('asks for the photo at quality 70 and width 1024 re-encoded, asks consent once, and sends the file as Base64', async () => {
    const backend = mount({ chatEnabled: true, chatRemaining: 3, photoEnabled: true, photoRemaining: 2 }, []);
    backend.setRoute((r) =>
      r.path === '/api/ai/status'
        ? { status: 200, json: { chatEnabled: true, chatRemaining: 3, photoEnabled: true, photoRemaining: 2 } }
        : { status: 200, json: { explanation: 'Gesund.', findings: { healthy: 1, diseases: [] }, photoRemaining: 1 } },
    );
    await flush();
    for (const round of [1, 2]) {
      // The picked path has to exist in the file store as well as in the picker's queue, because
      // the flow reads the file's content by that path before sending it.
      fake.files.put(`picked/${round}.jpg`, 'jpeg-bytes');
      fake.imagePicker.queue.push({ path: `picked/${round}.jpg`, width: 1024, height: 768 });
      fireEvent.click(screen.getByRole('button', { name: /^Foto auf Krankheiten prüfen/ }));
      await flush();
      fireEvent.click(screen.getByText('Aus Galerie wählen'));
      await flush();
      // The first round asks and stores the yes, the second finds it stored. Two full rounds are
      // needed to see that the dialog comes once.
      if (round === 1) {
        expect(screen.getByText('Foto zur Analyse senden?')).toBeTruthy();
        fireEvent.click(screen.getByRole('button', { name: 'Einverstanden' }));
        await flush();
      } else {
        expect(screen.queryByText('Foto zur Analyse senden?')).toBeNull();
      }
    }
    expect(fake.imagePicker.requests).toEqual([
      { source: 'gallery', maxWidth: 1024, quality: 70, stripMetadata: true },
      { source: 'gallery', maxWidth: 1024, quality: 70, stripMetadata: true },
    ]);
    expect(await fake.preferences.getBool(accountKey(PHOTO_CONSENT_KEY, 'a@b.de'))).toBe(true);
    const uploads = backend.requests.filter((r) => r.path === '/api/ai/diagnose');
    // No plant is selected, so the upload carries the fallback name "Pflanze". The Base64 text is
    // that of the bytes stored above.
    expect(uploads.map((r) => r.body)).toEqual([
      { imageBase64: btoa('jpeg-bytes'), plantName: 'Pflanze' },
      { imageBase64: btoa('jpeg-bytes'), plantName: 'Pflanze' },
    ]);
    // The default normalizer collapses line breaks into spaces and the text would not match, so it
    // is replaced by one that changes nothing. The healthy value 1 is shown as 100 %, once per
    // round.
    expect(screen.getAllByText('Gesund.\n\nGesund-Einschätzung: 100 %\n\nHinweis: KI-Schätzung, keine sichere Diagnose.', { normalizer: (t) => t })).toHaveLength(2);
  });

  it('a declined consent sends nothing and stores nothing', async () => {
    const backend = mount({ chatEnabled: true, chatRemaining: 3, photoEnabled: true, photoRemaining: 2 }, []);
    await flush();
    fake.files.put('picked/1.jpg');
    fake.imagePicker.queue.push({ path: 'picked/1.jpg', width: 10, height: 10 });
    fireEvent.click(screen.getByRole('button', { name: /^Foto auf Krankheiten prüfen/ }));
    await flush();
    fireEvent.click(screen.getByText('Foto aufnehmen'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Ablehnen' }));
    await flush();
    expect(fake.imagePicker.requests[0]?.source).toBe('camera');
    // Null, not false: a refusal leaves no entry, so the next photo brings the dialog up again.
    expect(await fake.preferences.getBool(accountKey(PHOTO_CONSENT_KEY, 'a@b.de'))).toBeNull();
    expect(backend.requests.filter((r) => r.path === '/api/ai/diagnose')).toEqual([]);
    expect(screen.queryByText('Foto zur Analyse hochgeladen')).toBeNull();
  });

  it.each([
    ['another account signed in on this phone', 'b@c.de', true],
    ['the same account', 'a@b.de', false],
  ])('a consent given before counts not for %s', async (_case, nextEmail, asked) => {
    const backend = mount({ chatEnabled: true, chatRemaining: 3, photoEnabled: true, photoRemaining: 2 }, []);
    // Stored under the key of the first account, before the photo is picked, as if that account
    // had agreed earlier.
    await fake.preferences.setBool(accountKey(PHOTO_CONSENT_KEY, 'a@b.de'), true);
    // an older version kept one yes for the whole phone: it counts for nobody
    await fake.preferences.setBool(PHOTO_CONSENT_KEY, true);
    // Changing the shared object is enough, since the consent check reads the email from the
    // registry at the moment a photo is to be sent.
    account.email = nextEmail;
    await flush();
    fake.files.put('picked/1.jpg');
    fake.imagePicker.queue.push({ path: 'picked/1.jpg', width: 10, height: 10 });
    fireEvent.click(screen.getByRole('button', { name: /^Foto auf Krankheiten prüfen/ }));
    await flush();
    fireEvent.click(screen.getByText('Aus Galerie wählen'));
    await flush();
    expect(screen.queryByText('Foto zur Analyse senden?') !== null).toBe(asked);
    if (asked) {
      fireEvent.click(screen.getByRole('button', { name: 'Ablehnen' }));
      await flush();
    }
    // The diagnosis route answers 500 here, but the request is recorded all the same. One entry
    // therefore shows that the stored yes let the photo out, and none that the refusal held it
    // back.
    expect(backend.requests.filter((r) => r.path === '/api/ai/diagnose')).toHaveLength(asked ? 0 : 1);
  });
});
