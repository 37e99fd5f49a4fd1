// The look of the app: palette, themes and the hook through which screens read the palette.
import { useTheme } from '@mui/material/styles';
import { AppColors } from './app_colors';

export { AppColors, APP_COLOR_NAMES, argbToCss, lerpArgb, type AppColorName, type AppColorValues } from './app_colors';
export { AppTheme, TEXT_STYLE_NAMES, TITLE_BAR_TITLE, MANROPE, INTER, type TextStyleName, type TextStyles } from './app_theme';

/** The palette of the current theme (dark when rendered outside the app's theme). */
export function useAppColors(): AppColors {
  return useTheme().appColors ?? AppColors.dark;
}
