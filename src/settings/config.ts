import { getPort } from '../platform/ports';

/** One language the app offers: its code and the name shown in the settings sheet. */
export class Culture {
  constructor(
    readonly code: string,
    readonly name: string,
  ) {}
}

/** The values the app is built with. Every instance holds the same values. */
export class Config {
  readonly itemsUrl: string;
  readonly cacheSeconds = 5400;
  readonly cultures: readonly Culture[] = [
    new Culture('id', 'Indonesia'),
    new Culture('nl', 'Nederlands'),
    new Culture('en', 'English'),
  ];
  readonly registerTokenUrl: string;
  readonly mode = 'live';

  constructor() {
    const base = getPort('settings').serviceUrl;
    this.itemsUrl = `${base}/pellums?link=youversion`;
    this.registerTokenUrl = `${base}/registerToken`;
  }

  /** Position of the culture with exactly this code, or -1. */
  cultureIndex(code: string): number {
    return this.cultures.map((culture) => culture.code).indexOf(code);
  }
}
