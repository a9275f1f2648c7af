/**
 * The one door from the root layout to the shell's lazily loaded parts, so
 * that the layout itself (which every page, the sign-in page included,
 * loads first) carries a single small import instead of each part's list of
 * files.
 */
export const loadSignedIn = () => import('./signed-in');
export const loadReminderAcks = () => import('./reminder-acks');
export const loadDeletionCheck = () => import('./deletion');
export const loadUpdateCheck = () => import('./update');
export const loadDeletionOverlay = () => import('$lib/components/shell/DeletionCountdownOverlay.svelte');
export const loadUpdateDialog = () => import('$lib/components/shell/ApkUpdateDialog.svelte');
export const loadBanners = () => import('$lib/components/shell/Banners.svelte');
