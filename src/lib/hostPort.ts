// Where one of Google's emulators listens, as the build settings give it: `host:port`, a host
// name or IPv4 address (app.config.ts checks the same form when the app is built).
const HOST_PORT = /^([A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?):(\d{1,5})$/;

export interface HostPort {
  host: string;
  port: number;
}

/** The host and port of `host:port`; undefined for any other text. */
export function parseHostPort(text: string): HostPort | undefined {
  const match = HOST_PORT.exec(text);
  if (!match) return undefined;
  const port = Number(match[2]);
  return port >= 1 && port <= 65535 ? { host: match[1], port } : undefined;
}
