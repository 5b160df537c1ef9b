// The TypeScript types of the values on the wire, derived from the schemas by FromSchema (a
// type-only import: nothing of it reaches a bundle). Where FromSchema can't follow a schema
// (the upload's if/then/else and dependencies, a change's oneOf of required members), the type is
// written by hand and held to the schema's own type by the assertions at the end.

import type { FromSchema } from 'json-schema-to-ts';

import type {
  alertsAnswerSchema,
  errorAnswerSchema,
  healthAnswerSchema,
  mergedAnswerSchema,
  operationsAnswerSchema,
  ownStateAnswerSchema,
  priceAlertSchema,
  priceHistoryAnswerSchema,
  priceListAnswerSchema,
  profileAnswerSchema,
  signedInSchema,
  signInAnswerSchema,
  tooManySignInsSchema,
  valueHistoryAnswerSchema,
} from './answers.ts';
import type { changeSchema, loginBodySchema, operationSchema, userDataBodySchema } from './requests.ts';
import type { collectionSchema, favoritesSchema, targetsSchema } from './schemas/values.ts';

export type Collection = FromSchema<typeof collectionSchema>;
export type Favorites = FromSchema<typeof favoritesSchema>;
export type Targets = FromSchema<typeof targetsSchema>;

export type ErrorAnswer = FromSchema<typeof errorAnswerSchema>;
export type SignedIn = FromSchema<typeof signedInSchema>;
export type SignInAnswer = FromSchema<typeof signInAnswerSchema>;
export type TooManySignIns = FromSchema<typeof tooManySignInsSchema>;
export type ProfileAnswer = FromSchema<typeof profileAnswerSchema>;
export type MergedAnswer = FromSchema<typeof mergedAnswerSchema>;
export type OperationsAnswer = FromSchema<typeof operationsAnswerSchema>;
export type OwnStateAnswer = FromSchema<typeof ownStateAnswerSchema>;
export type PriceListAnswer = FromSchema<typeof priceListAnswerSchema>;
export type PriceHistoryAnswer = FromSchema<typeof priceHistoryAnswerSchema>;
export type ValueHistoryAnswer = FromSchema<typeof valueHistoryAnswerSchema>;
export type PriceAlert = FromSchema<typeof priceAlertSchema>;
export type AlertsAnswer = FromSchema<typeof alertsAnswerSchema>;
export type HealthAnswer = FromSchema<typeof healthAnswerSchema>;

export type LoginBody = FromSchema<typeof loginBodySchema>;

/** One edit made on a device: exactly one of a count, a favourite mark or a price target (null: cleared). */
export type ChangeBody = { card: string; at: number } & (
  | { count: number; favorite?: never; target?: never }
  | { favorite: boolean; count?: never; target?: never }
  | { target: number | null; count?: never; favorite?: never }
);

/** One operation of a device: exactly one of a step, a count set, a favourite mark, a price target (null: cleared), or a Replace. */
export type OperationBody = { device: string; seq: number; at: number } & (
  | { card: string; step: number; count?: never; favorite?: never; target?: never; replace?: never }
  | { card: string; count: number; step?: never; favorite?: never; target?: never; replace?: never }
  | { card: string; favorite: boolean; step?: never; count?: never; target?: never; replace?: never }
  | { card: string; target: number | null; step?: never; count?: never; favorite?: never; replace?: never }
  | { replace: true; card?: never; step?: never; count?: never; favorite?: never; target?: never }
);

/** A device's operations; the texts of the one Replace among them, if any, beside them. */
export type OperationsUpload = {
  username: string;
  operations: OperationBody[];
  collection?: Collection;
  favorites?: Favorites;
  device?: never;
  revision?: never;
  changes?: never;
  at?: never;
  targets?: never;
};

/** A device's changes, merged card by card. */
export type ChangesUpload = {
  username: string;
  device: string;
  revision: number;
  changes: ChangeBody[];
  collection?: never;
  favorites?: never;
  at?: never;
  targets?: never;
  operations?: never;
};

/** The whole collection and favourites: a Replace, with this installation's id and revision, or an old client's without. */
export type WholeUpload = {
  username: string;
  collection: Collection;
  favorites: Favorites;
  /** The device's time of the Replace. */
  at?: number;
  /** Price targets set card by card with it, in euros; null clears. Cards left out keep theirs. */
  targets?: Record<string, number | null>;
  changes?: never;
  operations?: never;
} & ({ device: string; revision: number } | { device?: never; revision?: never });

export type UserDataBody = OperationsUpload | ChangesUpload | WholeUpload;

// The hand-written types allow nothing their schema refuses, and name every member it has.
type Extends<A, B> = [A] extends [B] ? true : false;
type Same<A, B> = Extends<A, B> extends true ? Extends<B, A> : false;
type Named<T> = keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };
type Holds<T extends true> = T;
export type HandTypesHold = [
  Holds<Extends<ChangeBody, FromSchema<typeof changeSchema>>>,
  Holds<Same<Named<FromSchema<typeof changeSchema>>, keyof ChangeBody>>,
  Holds<Extends<OperationBody, FromSchema<typeof operationSchema>>>,
  Holds<Same<Named<FromSchema<typeof operationSchema>>, keyof OperationBody>>,
  Holds<Extends<UserDataBody, FromSchema<typeof userDataBodySchema>>>,
  Holds<Same<Named<FromSchema<typeof userDataBodySchema>>, keyof ChangesUpload>>,
  Holds<Same<keyof ChangesUpload, keyof WholeUpload>>,
];
