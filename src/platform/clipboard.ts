// The system clipboard.
import { Clipboard as CapClipboard } from '@capacitor/clipboard';

export interface ClipboardAccess {
  writeText(text: string): Promise<void>;
}

export class CapacitorClipboard implements ClipboardAccess {
  async writeText(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }
}

export class FakeClipboard implements ClipboardAccess {
  text = '';
  /** Set: every write is refused (a web page without focus or permission). */
  failing = false;
  async writeText(text: string): Promise<void> {
    if (this.failing) throw new Error('Write permission denied.');
    this.text = text;
  }
}
