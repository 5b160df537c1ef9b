// Android and iOS: the autofill hints and content types are all the system needs. Android's
// autofill service and iOS's password prompt offer to save when the filled fields leave the
// screen, which happens as the dialog closes, so finishing has nothing to call.
import { View } from 'react-native';

import type { Autofill, AutofillGroupProps } from './types';

export type { Credentials } from './types';

export const autofill: Autofill = {
  usernameField: { autoComplete: 'username', textContentType: 'username', importantForAutofill: 'yes' },
  passwordField: {
    autoComplete: 'password',
    textContentType: 'password',
    importantForAutofill: 'yes',
    submitBehavior: 'submit',
  },
  enterSubmits: false,
  finish: () => undefined,
};

export function AutofillGroup({ children }: AutofillGroupProps) {
  return <View>{children}</View>;
}
