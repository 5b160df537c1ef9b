import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { Algorithm } from '@node-rs/argon2';
import type { Argon2Settings } from '../settings.js';

const ARGON2ID = 2 as Algorithm;

export type PasswordHasher = {
  hash: (password: string) => Promise<string>;
  verify: (stored: string, password: string) => Promise<boolean>;
  /** Costs what a verify costs, for names without an account, so timing tells nothing. */
  verifyNothing: (password: string) => Promise<void>;
};

export function createPasswordHasher(params: Argon2Settings): PasswordHasher {
  const options = { ...params, algorithm: ARGON2ID };
  let dummy: Promise<string> | undefined;
  return {
    hash: (password) => hash(password, options),
    verify: async (stored, password) => {
      try {
        return await verify(stored, password);
      } catch {
        return false;
      }
    },
    verifyNothing: async (password) => {
      dummy ??= hash(randomBytes(16).toString('base64url'), options);
      await verify(await dummy, password).catch(() => false);
    },
  };
}
