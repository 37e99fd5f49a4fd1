// Palette colours at an opacity, for the legend dots and the chart's canvas alike.
import { argbToCss, type AppColorName, type AppColors } from '../../theme';

/** A palette colour at an opacity (multiplied with the colour's own alpha). */
export function withOpacity(colors: AppColors, name: AppColorName, opacity: number): string {
  const argb = colors.argb[name];
  const alpha = Math.round(((argb >>> 24) & 0xff) * opacity);
  return argbToCss((((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0);
}
