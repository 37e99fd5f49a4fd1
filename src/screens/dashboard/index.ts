// Page entry of the plant dashboard; its code loads when opened, or ahead of the tap through `prefetchDashboard`.
import { lazyPage } from '../../widgets/lazy_page';

export const DashboardScreen = lazyPage(() => import('./dashboard_screen').then((m) => m.DashboardScreen));

/** Fetches the plant page's code and then its chart code, so the tap on a plant waits for neither. */
export function prefetchDashboard(): void {
  void DashboardScreen.preload()
    .then(() => import('../history'))
    .then((h) => h.prefetchCharts())
    .catch(() => {
      // the page and its first chart fetch again
    });
}
