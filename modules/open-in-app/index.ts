import { requireOptionalNativeModule } from 'expo';

interface OpenInAppNative {
  openAppOnly(url: string): Promise<boolean>;
}

// Absent on the web, under Jest and in a client built without this module (Expo Go).
const native = requireOptionalNativeModule<OpenInAppNative>('OpenInApp');

/** Whether this build carries the native side. */
export const isAvailable = native !== null;

/**
 * Opens a link in the installed app that claims it as its own (iOS universal links); false when
 * none does, and always false where the native side is absent.
 */
export async function openAppOnly(url: string): Promise<boolean> {
  return native ? native.openAppOnly(url) : false;
}
