// The web: a real <form> with autocomplete hints lets the browser's password manager fill the
// fields; after a successful sign-in the Credential Management API offers to store them, where
// the browser has it (Chromium does; others save from the form on their own).
import type { FormEvent } from 'react';

import type { Autofill, AutofillGroupProps, Credentials } from './types';

export type { Credentials } from './types';

type PasswordCredentialInit = { id: string; password: string; name?: string };
type WithPasswordCredential = { PasswordCredential?: new (init: PasswordCredentialInit) => Credential };

function store({ username, password }: Credentials): void {
  const PasswordCredential = (globalThis as WithPasswordCredential).PasswordCredential;
  if (PasswordCredential === undefined || typeof navigator.credentials?.store !== 'function') return;
  // The browser may decline (no password manager, a private window): nothing to tell the user.
  navigator.credentials.store(new PasswordCredential({ id: username, password, name: username })).catch(() => undefined);
}

export const autofill: Autofill = {
  usernameField: { autoComplete: 'username' },
  // Enter keeps the focus; the dialog signs in itself, so the form's own submit is held back below.
  passwordField: { autoComplete: 'current-password', submitBehavior: 'submit' },
  enterSubmits: true,
  finish: (credentials) => {
    if (credentials !== undefined) store(credentials);
  },
};

export function AutofillGroup({ children }: AutofillGroupProps) {
  // The form never submits by itself (that would reload the page): the dialog does the signing in.
  const hold = (event: FormEvent) => event.preventDefault();
  return (
    <form onSubmit={hold} autoComplete="on" style={{ display: 'flex', flexDirection: 'column' }}>
      {children}
    </form>
  );
}
