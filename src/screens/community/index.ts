export { RealCommunityScreen } from './real_community_screen';
