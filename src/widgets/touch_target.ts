// A hit area of at least 44 x 44 px around a small control, without moving anything on screen.
import type { SxProps, Theme } from '@mui/material';

export const MIN_TOUCH_PX = 44;

/**
 * Spread into a small control's `sx`: an invisible ::after grows the tappable box to 44 px in each
 * direction where the control is smaller (percent insets follow the control's own width and height).
 */
export const TOUCH_TARGET_SX = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    top: `min(0px, calc((100% - ${MIN_TOUCH_PX}px) / 2))`,
    bottom: `min(0px, calc((100% - ${MIN_TOUCH_PX}px) / 2))`,
    left: `min(0px, calc((100% - ${MIN_TOUCH_PX}px) / 2))`,
    right: `min(0px, calc((100% - ${MIN_TOUCH_PX}px) / 2))`,
  },
} satisfies SxProps<Theme>;
