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
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
