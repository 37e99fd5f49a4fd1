// The "Community" tab: the community feed (content to come).
import { PlaceholderPage } from '../../widgets/page_scaffold';

export function RealCommunityScreen() {
  return <PlaceholderPage title="Community" text="Hier teilst du bald Beiträge und Setups mit anderen Growern." />;
}
