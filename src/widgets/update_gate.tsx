// Covers the whole app with an update page while the backend no longer supports this build.
import { Box, Button, Typography } from '@mui/material';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import type { ModalProps } from '@mui/material/Modal';
import { useCallback, useEffect, useRef, useState, type ComponentType, type HTMLAttributes, type ReactNode, type Ref } from 'react';
import { UPDATE_RECHECK_AFTER_BACKGROUND_MS } from '../app/timers';
import { platform } from '../platform';
import { loadOnce } from '../platform/load_once';
import { whenIdle } from '../platform/on_screen';
import { useAppColors } from '../theme';

export const DEFAULT_UPDATE_MESSAGE = 'Diese Version wird nicht mehr unterstützt. Bitte installiere die neue Version.';

/** The backend's app configuration. */
export interface AppConfig {
  minBuild: number;
  /** The page "Jetzt aktualisieren" opens. */
  updateUrl: string;
  /** Shown on the update page. */
  message: string;
}

/**
 * Reads the app-config answer. Absent or null members take their defaults; a member of another
 * JSON type throws, which the gate treats like no answer.
 */
export function readAppConfig(body: Readonly<Record<string, unknown>>, baseUrl: string): AppConfig {
  const minBuild = body['minBuild'] ?? null;
  const updateUrl = body['updateUrl'] ?? null;
  const message = body['message'] ?? null;
  if (minBuild !== null && typeof minBuild !== 'number') throw new TypeError('minBuild is not a number');
  if (updateUrl !== null && typeof updateUrl !== 'string') throw new TypeError('updateUrl is not a text');
  if (message !== null && typeof message !== 'string') throw new TypeError('message is not a text');
  return {
    minBuild: minBuild === null ? 0 : Math.trunc(minBuild),
    updateUrl: updateUrl ?? `${baseUrl.replace(/\/+$/, '')}/support`,
    message: message ?? DEFAULT_UPDATE_MESSAGE,
  };
}

/** True for an absolute http or https address; nothing else is handed to the browser. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function _openUpdatePage(url: string): void {
  if (!isWebAddress(url)) return;
  // Whether the page opened is not looked at: the overlay stays either way.
  platform.launcher.openWebPage(url).catch(() => {});
}

// A dialog left open when the page comes keeps the keyboard in its focus trap and hides the rest of the app from
// screen readers, unless the page is a modal above it. The modal's code is fetched once the app is idle (or when
// the page is due); should that fail, the page stands on its own.
const loadModal = loadOnce(() => import('@mui/material/Modal').then((m) => m.default));

/** Fetches the update page's modal code ahead of need (tests wait for it). */
export const preloadUpdateModal = (): Promise<unknown> => loadModal();

type ModalCode = ComponentType<ModalProps> | 'loading' | 'failed';

function useModal(wanted: boolean): ModalCode {
  const [modal, setModal] = useState<ModalCode>('loading');
  useEffect(() => whenIdle(() => void loadModal().catch(() => {})), []);
  useEffect(() => {
    if (!wanted || typeof modal !== 'string') return undefined;
    let alive = true;
    loadModal().then(
      (m) => alive && setModal(() => m),
      () => alive && setModal('failed'),
    );
    return () => {
      alive = false;
    };
  }, [wanted, modal]);
  return modal;
}

export interface UpdateGateProps {
  children?: ReactNode;
  /** Answers the backend's configuration, or null when there is none (it may also throw). */
  fetchConfig: () => Promise<AppConfig | null>;
  currentBuild: number;
}

/**
 * Checks the minimum build at creation, on "Erneut prüfen" and on return to the foreground more
 * than ten minutes after the last check began; while the build is too old an opaque page covers
 * the children, which stay mounted and keep their state.
 */
export function UpdateGate({ children, fetchConfig, currentBuild }: UpdateGateProps) {
  const [config, setConfig] = useState<AppConfig | null>(null);
  const lastCheck = useRef<number | null>(null);
  // Checks are numbered by their start: an answer of a check begun before the one that last decided is older news.
  const checksStarted = useRef(0);
  const decidedBy = useRef(0);
  const mounted = useRef(false);
  // The gate's inputs are fixed for its life; refs keep the checks off the render cycle.
  const fetchRef = useRef(fetchConfig);
  const buildRef = useRef(currentBuild);
  const Modal = useModal(config !== null);

  const _check = useCallback(async () => {
    lastCheck.current = Date.now();
    const number = ++checksStarted.current;
    let answer: AppConfig | null;
    try {
      answer = await fetchRef.current();
    } catch {
      answer = null;
    }
    if (!mounted.current || answer === null || number < decidedBy.current) return;
    decidedBy.current = number;
    setConfig(answer.minBuild > buildRef.current ? answer : null);
  }, []);

  useEffect(() => {
    mounted.current = true;
    const unsubscribe = platform.lifecycle.onActiveChange((active) => {
      if (!active) return;
      const last = lastCheck.current;
      if (last !== null && Date.now() - last <= UPDATE_RECHECK_AFTER_BACKGROUND_MS) return;
      void _check();
    });
    void _check();
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [_check]);

  return (
    <>
      <div style={{ display: 'contents' }} inert={config !== null} aria-hidden={config !== null ? true : undefined}>
        {children}
      </div>
      {/* While the modal's code is still coming (a moment, at most), the app under it is already inert. */}
      {config !== null &&
        Modal !== 'loading' &&
        (Modal === 'failed' ? (
          <_UpdatePage config={config} onRetry={() => void _check()} />
        ) : (
          <Modal open hideBackdrop>
            <_UpdatePage config={config} onRetry={() => void _check()} />
          </Modal>
        ))}
    </>
  );
}

/** The modal hands its focus handling in through `ref`, `tabIndex` and `onFocus`. */
type UpdatePageProps = { config: AppConfig; onRetry: () => void; ref?: Ref<HTMLDivElement> } & Omit<HTMLAttributes<HTMLDivElement>, 'color'>;

const _UpdatePage = function UpdatePage({ config, onRetry, ...modalProps }: UpdatePageProps) {
  const c = useAppColors();
  return (
    <Box
      {...modalProps}
      role="dialog"
      aria-modal="true"
      aria-labelledby="update-gate-title"
      sx={(theme) => ({
        position: 'fixed',
        inset: 0,
        zIndex: theme.zIndex.modal + 50,
        bgcolor: 'background.paper',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        pt: 'calc(28px + env(safe-area-inset-top, 0px))',
        pb: 'calc(28px + env(safe-area-inset-bottom, 0px))',
        pl: 'calc(28px + env(safe-area-inset-left, 0px))',
        pr: 'calc(28px + env(safe-area-inset-right, 0px))',
      })}
    >
      {/* Centred by its margins, not the column's: a message taller than the screen then scrolls from its top instead of losing it above. */}
      <Box sx={{ my: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <SystemUpdate sx={{ fontSize: 56, color: 'primary.main' }} />
        <Typography id="update-gate-title" component="h1" sx={{ mt: '18px', fontSize: 21, fontWeight: 700, color: c.text }}>
          Bitte aktualisiere die App
        </Typography>
        <Typography sx={{ mt: '10px', fontSize: 14, lineHeight: 1.4, color: c.textMuted }}>{config.message}</Typography>
        <Button variant="contained" sx={{ mt: '22px', px: 3 }} onClick={() => _openUpdatePage(config.updateUrl)}>
          Jetzt aktualisieren
        </Button>
        <Button variant="text" sx={{ mt: '8px', color: c.accent }} onClick={onRetry}>
          Erneut prüfen
        </Button>
      </Box>
    </Box>
  );
};
