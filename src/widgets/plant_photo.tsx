// The cover photo square: the plant's cover photo or a leaf; editable on the plant page (take, pick, remove).
// Shared by the plant list and the plant page.
import { Box, ButtonBase, type SxProps } from '@mui/material';
import EditOutlined from '@mui/icons-material/EditOutlined';
import SpaOutlined from '@mui/icons-material/SpaOutlined';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState } from 'react';
import { debugLog } from '../app/debug_log';
import { showSnack } from '../app/snackbar';
import { platform } from '../platform';
import { isStorageFullError } from '../platform/files';
import type { ImageSource } from '../platform/image_picker';
import { PhotoStore } from '../services/photo_store';
import { useAppColors, type AppColors } from '../theme';
import { useOverlay } from './overlay';
import { releaseLater } from './use_image_url';
import { PHOTO_MAX_WIDTH, PHOTO_QUALITY, STORAGE_FULL_PHOTO } from './photo_settings';
import type { PhotoAction } from './photo_sheet';

/**
 * The box's parts are plain elements styled by the rules of its root (the plant list shows one per card);
 * the size comes as an inline style, so every box of a palette shares the same rules.
 */
function coverSx(c: AppColors): SxProps {
  return {
    flexShrink: 0,
    '&.plant-cover-edit': { position: 'relative', borderRadius: '12px', overflow: 'visible' },
    '& .plant-cover-square': {
      borderRadius: '12px',
      overflow: 'hidden',
      bgcolor: c.elevated,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    },
    '& .plant-cover-square > img': { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
    '& .plant-cover-square > svg': { color: c.textFaint },
    '& .plant-cover-badge': {
      position: 'absolute',
      right: -2,
      bottom: -2,
      p: '3px',
      borderRadius: '50%',
      bgcolor: c.accent,
      border: `2px solid ${c.card}`,
      display: 'flex',
      lineHeight: 0,
    },
    '& .plant-cover-badge svg': { fontSize: 12, color: '#fff' },
  };
}

type Shown = { kind: 'pending' } | { kind: 'none' } | { kind: 'photo'; url: string };

/** Looks the cover up (again at every change of it); the old picture stays until the new lookup ended. */
function useCover(plantId: string, version: number) {
  const [shown, setShown] = useState<Shown>({ kind: 'pending' });
  const lookup = useRef<Promise<boolean>>(Promise.resolve(false));
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    const found = PhotoStore.photoFor(plantId).catch(() => null);
    lookup.current = found.then((path) => path !== null);
    void found
      .then((path) => (path === null ? null : PhotoStore.imageUrl(path)))
      .catch(() => null)
      .then((next) => {
        if (!live) {
          if (next) PhotoStore.releaseUrl(next);
          return;
        }
        url = next;
        setShown(next === null ? { kind: 'none' } : { kind: 'photo', url: next });
      });
    return () => {
      live = false;
      if (url !== null) releaseLater(url);
    };
  }, [plantId, version]);
  return { shown, lookup };
}

/** A square of `size` with the cover photo; with `editable` a pencil badge, and a tap opens the photo sheet. */
export const PlantPhotoBox = observer(function PlantPhotoBox({ plantId, size, editable }: { plantId: string; size: number; editable: boolean }) {
  const c = useAppColors();
  // Every change of the cover, made here or elsewhere (the photo diary), makes the box look again.
  const { shown, lookup } = useCover(plantId, PhotoStore.coverVersion(plantId));
  const { element, context } = useOverlay();
  const { mounted } = context;

  const pick = async (source: ImageSource) => {
    const image = await platform.imagePicker.pick({ source, maxWidth: PHOTO_MAX_WIDTH, quality: PHOTO_QUALITY });
    if (!image) return;
    // Stored also when the page closed meanwhile: the user did choose the photo.
    await PhotoStore.save(plantId, image.path);
  };

  const openSheet = async () => {
    // The sheet's code comes with the first tap: the plant list shows the box but never opens it.
    let loaded;
    try {
      loaded = await Promise.all([lookup.current, import('./photo_sheet')]);
    } catch (error) {
      debugLog(`PlantPhotoBox: photo sheet not loaded: ${String(error)}`);
      return;
    }
    const [hasPhoto, { PhotoSheet }] = loaded;
    if (!mounted.current) return;
    const action = await context.show<PhotoAction>((close) => <PhotoSheet close={close} canRemove={hasPhoto} />);
    if (!mounted.current || action === undefined) return;
    try {
      if (action === 'remove') {
        await PhotoStore.remove(plantId);
      } else {
        await pick(action);
      }
    } catch (error) {
      // A failed change leaves the photo as it was; only a full storage is worth telling.
      if (isStorageFullError(error)) showSnack(STORAGE_FULL_PHOTO);
      debugLog(`PlantPhotoBox: ${action} failed: ${String(error)}`);
    }
  };

  const sx = useMemo(() => coverSx(c), [c]);
  const box = { width: size, height: size };
  const square = (
    <div data-testid="cover-photo" data-state={shown.kind} className="plant-cover-square" style={box}>
      {shown.kind === 'photo' ? <img src={shown.url} alt="" /> : <SpaOutlined aria-hidden style={{ fontSize: size * 0.4 }} />}
    </div>
  );

  if (!editable)
    return (
      <Box sx={sx} style={box}>
        {square}
      </Box>
    );
  return (
    <>
      <ButtonBase aria-label="Titelbild ändern" onClick={() => void openSheet()} className="plant-cover-edit" sx={sx} style={box}>
        {square}
        <div aria-hidden className="plant-cover-badge">
          <EditOutlined />
        </div>
      </ButtonBase>
      {element}
    </>
  );
});
