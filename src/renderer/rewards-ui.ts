// The rewards views (`VELTRewards`) and their entry from the Me page.
import { install, openRewards, rewards } from './lib/rewards/install.ts';

window.VELTRewards = rewards;
window.veltOpenRewards = openRewards;
install();
