// What the feature layers (publish, vexlo, comments) may use of the account environments.
export type { AccountPage, AccountPageDebugger, ProfileJob, ProfileJobRequest } from './browser-drivers.ts';
export { partitionFor } from './browser-drivers.ts';
export type { LoginSessionStores } from './login-session-store.ts';
export type { ProxySetting } from './proxy-text.ts';
// The account partition as features outside the account windows use it (comment sync): its
// session for identity and cookies, and the network path an account window would give it.
export { partitionRelay, partitionSession as accountPartitionSession, profileNetworkPath, switchPartitionNetwork } from './profile-window.ts';
export type { ProfileStatus } from './profile-window.ts';
export { windowPush as pushJobStatus } from './profile-bridge.ts';
export { verifyLogin, waitForVerifiedLogin } from './login-evidence.ts';
// The own-account script of the YouTube login proof, which the YouTube publish adapter also offers.
export { youtubeOwnAccountScript, type YouTubeOwnAccountResult } from './youtube-own-account.ts';
