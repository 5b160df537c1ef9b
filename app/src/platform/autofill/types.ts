import type { ReactNode } from 'react';
import type { TextInputProps } from 'react-native';

/** The props a platform may set; all of them fit react-native-paper's text field too. */
type FieldProps = Partial<Pick<TextInputProps, 'autoComplete' | 'textContentType' | 'importantForAutofill' | 'submitBehavior'>>;

export type Credentials = { username: string; password: string };

/** What one platform gives the sign-in form for its password autofill service. */
export type Autofill = {
  /** Props of the user name field: its autofill hint, the next-field key. */
  usernameField: FieldProps;
  /** Props of the password field: its autofill hint, the done key that keeps the focus. */
  passwordField: FieldProps;
  /** Whether the password field's Enter (or done) key signs in, as a web form submits. */
  enterSubmits: boolean;
  /**
   * Ends the autofill context with saving. With the credentials of a successful sign-in the
   * platform may offer to store them; without, it only closes the context.
   */
  finish(credentials?: Credentials): void;
};

/** Makes the two fields one sign-in form for the platform. */
export type AutofillGroupProps = { children: ReactNode };
