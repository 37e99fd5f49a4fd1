// The assistant page's own state: conversation, plant selection, quota status, and the chat and diagnosis flows.
import { action, makeObservable, observable, observableRef, runInAction, when } from 'mobx';
import { AI_QUOTA_RECHECK_MS } from '../../app/timers';
import type { ImageSource } from '../../platform/image_picker';
import { PlantAdvisor } from '../../services/plant_advisor';
import { ApiResult, type ApiService } from '../../services/api_service';
import {
  chatAvailable,
  contextForSelection,
  formatDiagnosis,
  greeting,
  historyForAi,
  photoAvailable,
  plainAiText,
  PHOTO_PLACEHOLDER_TEXT,
  PHOTO_UPLOADED_TEXT,
  ruleAnswer,
  THINKING_TEXT,
  type AiQuotaStatus,
  type ChatMessage,
  type PlantEntry,
} from './ai_texts';

export const NOT_SIGNED_IN_TEXT = 'Nicht angemeldet';
const NO_RULE_WITHOUT_PLANT =
  'Die KI antwortet gerade nicht (Tageslimit erreicht oder aus). Wähle eine Pflanze mit verbundenen Geräten, dann beantworte ich Schnellfragen zu ihren Sensordaten.';

/** What the page state needs from the rest of the app; tests hand in scripted ones. */
export interface AssistantDeps {
  api: Pick<ApiService, 'aiStatus' | 'aiChat' | 'aiDiagnose'>;
  /** The bearer token, or null when nobody is signed in. */
  token(): string | null;
  /** The current local time (tests move it). */
  now(): Date;
}

/** What the photo flow asks of the page: the sheets, the dialog, the picker and the snack bar. */
export interface PhotoFlowUi {
  chooseSource(): Promise<ImageSource | null>;
  /** The picked photo's file, or null when cancelled. */
  pickPhoto(source: ImageSource): Promise<string | null>;
  consent(): Promise<boolean>;
  /** The file's bytes in Base64 (standard alphabet, padded), or null when unreadable. */
  readPhoto(path: string): Promise<string | null>;
  /** Removes the picked file: the photo is sent once and not kept on the phone. */
  discardPhoto(path: string): void;
  snack(text: string): void;
  /** False once the page is gone. */
  shown(): boolean;
}

const localDay = (d: Date): string => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

export class AiAssistantState {
  messages: ChatMessage[] = [];
  selected = new Set<string>();
  selectionInitialised = false;
  status: AiQuotaStatus | null = null;
  busy = false;
  showQuickChips = true;
  input = '';
  /** Bumped whenever the list should scroll to its end. */
  scrollRequests = 0;

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;
  private _statusDay: string | null = null;
  private _quotaHit = false;
  /** A photo is being chosen, read or agreed to: `busy` is not set yet, but a second tap must not start another. */
  private _photoFlowOpen = false;

  constructor(private readonly _deps: AssistantDeps) {
    // `_disposed` is observed: a photo waiting for a chat answer ends with the page, not with that answer.
    makeObservable<this, '_disposed'>(this, {
      _disposed: observable,
      messages: observableRef,
      selected: observableRef,
      selectionInitialised: observable,
      status: observableRef,
      busy: observable,
      showQuickChips: observable,
      input: observable,
      scrollRequests: observable,
      resetChat: action,
      setInput: action,
      applySelection: action,
      ask: action,
    });
  }

  get chatAvailable(): boolean {
    return chatAvailable(this.status);
  }

  get photoAvailable(): boolean {
    return photoAvailable(this.status);
  }

  /** Loads the status at once and again every 15 s while none is held. */
  start(): void {
    void this.loadStatus();
    this._timer = setInterval(() => {
      if (this.status === null) void this.loadStatus();
    }, AI_QUOTA_RECHECK_MS);
  }

  dispose(): void {
    runInAction(() => (this._disposed = true));
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  async loadStatus(): Promise<void> {
    const token = this._deps.token();
    if (token === null) return;
    const result = await this._deps.api.aiStatus(token);
    if (this._disposed || !result.ok) return;
    runInAction(() => {
      this.status = result.body;
      this._statusDay = localDay(this._deps.now());
      this._quotaHit = false;
    });
  }

  /** The tab was opened: a quota used up earlier, or yesterday's, is asked for again. */
  tabOpened(): void {
    if (this.status === null) return;
    if (this._quotaHit || this._statusDay !== localDay(this._deps.now())) void this.loadStatus();
  }

  /** The first-frame action of a build: the automatic first selection once, else a greeting for an empty chat. */
  afterBuild(entries: readonly PlantEntry[]): void {
    if (this._disposed) return;
    if (!this.selectionInitialised && entries.length > 0) {
      runInAction(() => {
        this.selectionInitialised = true;
        this.selected = new Set([entries[0]!.plant.id]);
      });
      this.resetChat(entries);
    } else if (this.messages.length === 0) {
      this.resetChat(entries);
    }
  }

  selectedOf(entries: readonly PlantEntry[]): PlantEntry[] {
    return entries.filter((e) => this.selected.has(e.plant.id));
  }

  firstLive(entries: readonly PlantEntry[]): PlantEntry | null {
    return this.selectedOf(entries).find((e) => e.controller !== null) ?? null;
  }

  resetChat(entries: readonly PlantEntry[]): void {
    this.showQuickChips = true;
    this.messages = [{ text: greeting(entries, this.selectedOf(entries)), isUser: false }];
  }

  applySelection(ids: ReadonlySet<string>, entries: readonly PlantEntry[]): void {
    if (this._disposed) return;
    this.selected = new Set(ids);
    this.selectionInitialised = true;
    this.resetChat(entries);
  }

  setInput(text: string): void {
    this.input = text;
  }

  /** A quick question answered at once by the phone. */
  ask(question: string, answer: () => string): void {
    this._append({ text: question, isUser: true }, { text: answer(), isUser: false });
  }

  async sendFreeText(entries: readonly PlantEntry[]): Promise<void> {
    const question = this.input.trim();
    if (question === '' || this.busy) return;
    const selected = this.selectedOf(entries);
    const live = this.firstLive(entries);
    runInAction(() => (this.showQuickChips = false));
    if (!this.chatAvailable) {
      runInAction(() => {
        this.input = '';
        this._append(
          { text: question, isUser: true },
          { text: live !== null ? ruleAnswer(new PlantAdvisor(live.controller!), question) : NO_RULE_WITHOUT_PLANT, isUser: false },
        );
      });
      return;
    }
    const history = historyForAi(this.messages);
    const placeholder: ChatMessage = { text: THINKING_TEXT, isUser: false };
    runInAction(() => {
      this.busy = true;
      this.input = '';
      this._append({ text: question, isUser: true }, placeholder);
    });
    const token = this._deps.token();
    const result = token === null ? notSignedIn() : await this._deps.api.aiChat(token, question, contextForSelection(selected), history, selected[0]?.plant.id ?? null);
    if (this._disposed) return;
    const error = result.body['error'];
    let text: string;
    runInAction(() => {
      if (result.ok) {
        const reply = result.body['reply'];
        text = plainAiText(typeof reply === 'string' ? reply : 'Die KI hat nichts geantwortet.');
        this.status = { ...this.status, chatRemaining: result.body['chatRemaining'] };
      } else if (result.statusCode === 429) {
        text = typeof error === 'string' ? error : 'Tageslimit erreicht.';
        this.status = { ...this.status, chatRemaining: 0 };
        this._quotaHit = true;
      } else {
        const e = typeof error === 'string' ? error : 'Die KI ist gerade nicht erreichbar.';
        text = live === null ? `${e}\n\nBitte versuche es gleich nochmal.` : `${e}\n\nStattdessen die regelbasierte Antwort: ${ruleAnswer(new PlantAdvisor(live.controller!), question)}`;
      }
      this._replace(placeholder, text);
    });
  }

  /** The photo button: source, picker, consent, upload and the result bubble. */
  async analyzePhoto(plantName: string, ui: PhotoFlowUi): Promise<void> {
    if (this.busy || this._photoFlowOpen) return;
    if (!this.photoAvailable) {
      ui.snack(this.status?.['photoEnabled'] === true ? 'Tageslimit für Foto-Analysen erreicht - morgen geht es weiter.' : 'Die Foto-Analyse ist noch nicht aktiviert.');
      return;
    }
    this._photoFlowOpen = true;
    let base64: string | null;
    try {
      base64 = await this._choosePhoto(ui);
      // a question sent while the photo was being read is answered first; the two never overlap
      if (base64 !== null && this.busy) await when(() => !this.busy || this._disposed);
    } finally {
      this._photoFlowOpen = false;
    }
    if (base64 === null || this._disposed || !ui.shown()) return;
    const placeholder: ChatMessage = { text: PHOTO_PLACEHOLDER_TEXT, isUser: false };
    runInAction(() => {
      this.busy = true;
      this._append({ text: PHOTO_UPLOADED_TEXT, isUser: true }, placeholder);
    });
    const token = this._deps.token();
    const result = token === null ? notSignedIn() : await this._deps.api.aiDiagnose(token, base64, plantName);
    if (this._disposed) return;
    runInAction(() => {
      let text: string;
      if (result.ok) {
        this.status = { ...this.status, photoRemaining: result.body['photoRemaining'] };
        text = formatDiagnosis(result.body);
      } else {
        const error = result.body['error'];
        text =
          typeof error === 'string' ? error : `Die Foto-Analyse ist fehlgeschlagen (Server-Antwort ${result.statusCode}). Bitte gleich nochmal versuchen.`;
      }
      this._replace(placeholder, text);
    });
  }

  /** Source, picker, consent and the photo's bytes; null when any of them ends the flow or the page went away. */
  private async _choosePhoto(ui: PhotoFlowUi): Promise<string | null> {
    const source = await ui.chooseSource();
    if (source === null || !ui.shown()) return null;
    const path = await ui.pickPhoto(source);
    if (path === null) return null;
    try {
      if (!ui.shown() || !(await ui.consent()) || !ui.shown()) return null;
      const base64 = await ui.readPhoto(path);
      return base64 === null || !ui.shown() ? null : base64;
    } finally {
      ui.discardPhoto(path);
    }
  }

  private _append(...added: ChatMessage[]): void {
    this.messages = [...this.messages, ...added];
    this.scrollRequests += 1;
  }

  /** Puts the answer in the placeholder's place; a conversation reset meanwhile drops it. */
  private _replace(placeholder: ChatMessage, text: string): void {
    const at = this.messages.indexOf(placeholder);
    if (at >= 0) this.messages = this.messages.map((m, i) => (i === at ? { text, isUser: false } : m));
    this.busy = false;
    this.scrollRequests += 1;
  }
}

const notSignedIn = (): ApiResult => new ApiResult(false, 0, { error: NOT_SIGNED_IN_TEXT });
