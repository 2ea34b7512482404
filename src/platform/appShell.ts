/** The phones carry the app itself: nothing to keep for offline use. */
export function keepAppShellOffline(): void {}

/** The phones have no page head: nothing to add. */
export function addInstallLinks(): void {}
