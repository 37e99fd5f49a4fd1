// The user's theme choice: dark or light, stored on the phone.
import { action, makeObservable, observable } from 'mobx';
import { debugLog } from '../app/debug_log';
import { platform } from '../platform';

export const THEME_IS_DARK_KEY = 'app_theme_is_dark';

export class ThemeController {
  /** true = dark theme. */
  isDark: boolean;
  // Set by the first toggle: a restore that finishes later must not undo the user's choice.
  private _toggled = false;
  /** Settles once the stored choice is applied (or found missing); the first paint waits for it. */
  restored: Promise<void> = Promise.resolve();

  constructor(isDark = true) {
    this.isDark = isDark;
    makeObservable<ThemeController, '_apply'>(this, { isDark: observable, _apply: action });
  }

  /** Runs at registration: reads the stored choice without waiting. */
  onInit(): void {
    this.restored = this._restore();
  }

  /** Takes the stored choice; an absent or unreadable value means dark. */
  async _restore(): Promise<void> {
    let stored: boolean | null = null;
    try {
      stored = await platform.preferences.getBool(THEME_IS_DARK_KEY);
    } catch (e) {
      debugLog(`theme restore failed: ${String(e)}`);
    }
    if (this._toggled) return;
    this._apply(stored ?? true);
  }

  /** Flips the theme at once, then stores the new choice; a failed write is not reported. */
  async toggle(): Promise<void> {
    this._toggled = true;
    const next = !this.isDark;
    this._apply(next);
    try {
      await platform.preferences.setBool(THEME_IS_DARK_KEY, next);
    } catch (e) {
      debugLog(`theme store failed: ${String(e)}`);
    }
  }

  private _apply(isDark: boolean): void {
    this.isDark = isDark;
  }
}
