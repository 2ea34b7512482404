import { Switch, type SwitchProps } from 'react-native';

import { PRIMARY } from '../lib/theme';

type Props = Omit<SwitchProps, 'thumbColor' | 'trackColor'>;

// react-native-web draws an "on" knob in its own teal unless told otherwise through a prop of its
// own; the phones ignore that prop.
const webOnly = { activeThumbColor: PRIMARY } as object;

/** A switch in the app's colours: a brown knob when on, on every platform. */
export function AppSwitch(props: Props) {
  return (
    <Switch
      {...webOnly}
      {...props}
      trackColor={{ true: '#BCAAA4', false: '#BDBDBD' }}
      thumbColor={props.value ? PRIMARY : '#FAFAFA'}
    />
  );
}
