// What the feature layers (publish, vexlo, comments) may use of the account environments.
export type { AccountPage, AccountPageDebugger, ProfileJob } from './browser-drivers.ts';
