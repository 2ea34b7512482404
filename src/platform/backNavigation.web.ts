import { browserHistory } from './browserHistory.web';
import type { BackNavigation } from './types';

/** The browser's back, held through the one owner of the page's history. */
export const backNavigation: BackNavigation = browserHistory.backNavigation;
