// Page entry of the community feed (tab and page); its code loads on first use.
import { lazyPage } from '../../widgets/lazy_page';

export const RealCommunityScreen = lazyPage(() => import('./real_community_screen').then((m) => m.RealCommunityScreen));
