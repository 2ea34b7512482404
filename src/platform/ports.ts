import type { Ports } from './types';

// The one registry of platform adapters. The app installs the real ones at start-up
// (platform/index.ts); tests install fakes. Kept free of React Native so that services and
// pure modules that use it run in plain Node.
let installed: Partial<Ports> = {};

export function installPorts(ports: Partial<Ports>): void {
  installed = { ...installed, ...ports };
}

export function resetPorts(): void {
  installed = {};
}

export function getPort<K extends keyof Ports>(name: K): Ports[K] {
  const port = installed[name];
  if (port === undefined) {
    throw new Error(`The platform port "${name}" is not installed`);
  }
  return port as Ports[K];
}
