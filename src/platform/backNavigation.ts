import { BackHandler } from 'react-native';

import type { BackNavigation } from './types';

/** Android's back button (iOS has none): while held, it calls back instead of leaving the app. */
export const backNavigation: BackNavigation = {
  hold(onBack) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  },
};
