// "WLAN-QR-Code scannen": the live camera; closes with the first Wi-Fi code read, or none by going back.
import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useCloseOwnPage, useNavigator } from '../../app/navigator';
import { platform, type QrScanSession } from '../../platform';
import { parseWifiQr } from '../../services/wifi_qr_parser';
import { useAppColors } from '../../theme';
import { TitleBar } from '../../widgets/page_scaffold';

/**
 * Starts the camera when the page mounts and tries to parse each text it reads as a Wi-Fi code.
 * The first that parses closes the page with the parsed code as its result; the back arrow closes
 * it with null. A failed start shows a message over the picture. Starting is asynchronous, so
 * flags inside the effect settle what happens when the page goes away first.
 */
export const QR_HINT = 'Öffne auf deinem Handy die WLAN-Einstellungen, tippe auf dein Netzwerk und dann auf "Teilen" - der QR-Code erscheint dort.';

export function WifiQrScanScreen() {
  const c = useAppColors();
  const nav = useNavigator();
  const closeOwnPage = useCloseOwnPage();
  const video = useRef<HTMLVideoElement>(null);
  const [cameraError, setCameraError] = useState<string | null>(null);

  useEffect(() => {
    let session: QrScanSession | undefined;
    let closed = false;
    // Set once a result is produced: later captures of the same moment are ignored.
    let produced = false;
    platform.qrScanner
      .start(video.current, (raws) => {
        if (produced || closed) return;
        for (const raw of raws) {
          // A code without text is skipped instead of ending the loop, so in [undefined, a link, a
          // Wi-Fi code] the third still counts.
          if (raw === undefined) continue;
          const code = parseWifiQr(raw);
          if (!code) continue;
          produced = true;
          closeOwnPage(code);
          return;
        }
      })
      .then(
        (started) => {
          session = started;
          // The page went away before the camera was ready: the cleanup had no session to stop
          // then, so it is stopped here, or it would keep running.
          if (closed) void started.stop();
        },
        (error: unknown) => {
          if (!closed) setCameraError(`Kamera nicht verfügbar: ${error instanceof Error ? error.message : String(error)}`);
        },
      );
    return () => {
      closed = true;
      // While the start is still pending the session is undefined; `closed` then leaves the
      // stopping to the start handler.
      void session?.stop();
    };
  }, [closeOwnPage]);

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: c.background, color: c.text, height: '100%' }}>
      <TitleBar title="WLAN-QR-Code scannen" onBack={() => nav.pop(null)} />
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden', bgcolor: '#000' }}>
        <Box component="video" ref={video} muted playsInline aria-label="Kamerabild" sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
        {cameraError !== null && (
          <Typography role="alert" variant="bodyMedium" sx={{ position: 'absolute', top: 24, left: 24, right: 24, color: '#fff', textAlign: 'center' }}>
            {cameraError}
          </Typography>
        )}
        <Box sx={{ position: 'absolute', left: 24, right: 24, bottom: 24, bgcolor: 'rgba(0,0,0,0.6)', borderRadius: 3, p: 1.5 }}>
          <Typography sx={{ color: '#fff', fontSize: 13, textAlign: 'center' }}>{QR_HINT}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
