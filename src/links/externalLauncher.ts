import { getPort } from '../platform/ports';

// Links come from remote content: only these schemes may leave the app.
const OPENABLE_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);

/** The scheme of an absolute link, lower-cased, or null when the text has none. */
export function linkScheme(link: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(link);
  return match ? match[1].toLowerCase() : null;
}

/** Opens links outside the app: in the app that claims them, or else in a browser view. */
export class ExternalLauncher {
  static async open(link: string): Promise<void> {
    const scheme = linkScheme(link);
    if (scheme === null || !OPENABLE_SCHEMES.has(scheme)) {
      getPort('log').line(`Not opening a link with scheme "${scheme ?? ''}": ${link.slice(0, 80)}`);
      return;
    }
    const launcher = getPort('launcher');
    if (!(await launcher.canOpen(link))) return;
    if (await launcher.openAppOnly(link)) return;
    await launcher.openInView(link);
  }
}
