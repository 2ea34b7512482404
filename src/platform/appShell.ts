/** The phones carry the app itself: nothing to keep for offline use. */
export function keepAppShellOffline(): void {}

/** The phones have no page head: nothing to add. */
export function addInstallLinks(): void {}

/** The phones start their background work (push messaging) with the app: no wait. */
export const BACKGROUND_START_WAIT_MS: number | null = null;
