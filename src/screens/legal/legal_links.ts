// The backend's legal pages, opened in the browser.
import { debugLog } from '../../app/debug_log';
import { platform } from '../../platform';
import { ApiService } from '../../services/api_service';

/** Opens the backend's page at `path` in the browser; whether it opened is not looked at. */
export function openLegalPage(path: string): void {
  const url = `${new ApiService().baseUrl}/${path}`;
  platform.launcher.openWebPage(url).catch((e: unknown) => debugLog(`Legal: ${url} not opened: ${String(e)}`));
}
