/*
 * Turns the text of an upload body into a refusal with a code and message, or into checked data
 * ready to be stored. A checker is made once, with its schema compiled and its catalogue fixed,
 * and then takes bodies one by one. Each body meets the checks in a set order: depth, JSON,
 * reserved ids, schema, prototype keys, then the rules on targets and replaces; the first to fail
 * answers, and the later ones lean on what the earlier ones proved. What passes leaves as columns
 * of operations, as columns of changes with the targets set apart, or as JSON texts of the whole
 * collection.
 */
import type { ErrorCode } from '@tessvale/contract/errors';
import { isReservedCardId, RESERVED_CARD_IDS, UPLOAD_MAX_DEPTH } from '@tessvale/contract/limits';
import { userDataBodySchema } from '@tessvale/contract/requests';
import type { ChangeBody, OperationBody, UserDataBody } from '@tessvale/contract/wire';
import { Ajv } from 'ajv';
import type { ErrorObject } from 'ajv';
import { holdsPrototypeKey, parseJson, PROTOTYPE_KEY_PROBLEM } from '../json/parseJson.js';
import { nestsDeeperThan } from '../uploads/jsonDepth.js';
import { describeFailure, describePath, locateIn, pointerSegments } from '../validationText.js';
import type { Locate } from '../validationText.js';
import { MARK, REPLACE, SET, STEP, TARGET } from '../sync/applyOps.js';
import type { Ops } from '../sync/applyOps.js';
import { isTargetPrice } from '../sync/mergeTargets.js';
import type { TargetChanges } from '../sync/mergeTargets.js';
import { COUNT, FAVORITE } from '../sync/olderForms.js';
import type { Changes } from '../sync/olderForms.js';

export type Revision = { device: string; revision: number };

/** A whole upload's targets in the order sent: euros, or null to clear. */
export type TargetEntries = Array<[card: string, target: number | null]>;

/**
 * The successful forms are told apart by which member exists: uploadWorker asks `'changes' in
 * result` and `'operations' in result`. A member that doesn't apply must therefore be left out,
 * since one set to undefined would still count as present.
 */
export type UploadCheck =
  | { ok: true; username: string; operations: Ops }
  | { ok: true; username: string; collection: string; favorites: string; revision?: Revision; at?: number; targets?: TargetEntries }
  | { ok: true; username: string; changes: Changes; targets?: TargetChanges; revision: Revision }
  | { ok: false; code: ErrorCode; message: string };

/**
 * Commas join all ids but the last, which follows "or": ids a, b and c read "a, b or c". The
 * wording needs at least two ids.
 */
export const RESERVED_CARD_PROBLEM = `A card id may not be ${RESERVED_CARD_IDS.slice(0, -1).join(', ')} or ${RESERVED_CARD_IDS.at(-1)}`;

/**
 * Has no subject of its own, because the path of the offending member is put in front of it.
 */
export const TARGET_PROBLEM = 'must be a price from 0.01 to 100000 euros with at most two decimals, or null';

/**
 * Parses, validates and re-serialises an upload body; the costly part of an upload. Targets may
 * be set only on the catalogue's cards (none without a catalogue).
 */
export function uploadChecker(catalogue: ReadonlySet<string> = new Set()): (body: string) => UploadCheck {
  // The options Fastify gives its own validator, less type coercion.
  const ajv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: true, allErrors: false });
  // Compiling is the slow part, so it happens once per checker. The compiled function keeps the
  // errors of its latest call on itself, so they must be read before the next body. With these
  // options it may also fill in defaults and drop members in the data it is given, so what is
  // serialised below is the validated data, not the client's own text.
  const validate = ajv.compile(userDataBodySchema);
  return (body) => {
    // Parsing and validating a deeply nested text costs far more than its size suggests.
    if (nestsDeeperThan(body, UPLOAD_MAX_DEPTH)) return { ok: false, code: 'nested-too-deep', message: `Bodies nest at most ${UPLOAD_MAX_DEPTH} levels deep` };
    let data: unknown;
    try {
      // Keys are defined as own members, so a "__proto__" key is only a key until refused below.
      data = parseJson(body);
    } catch {
      return { ok: false, code: 'invalid-json', message: 'Body is not valid JSON' };
    }
    // Before the schema: whatever else is wrong, such an id is told as itself.
    if (reservedCardIn(data)) return { ok: false, code: 'reserved-card-id', message: RESERVED_CARD_PROBLEM };
    // Messages name members by position: a card id is the client's text, never echoed.
    const locate = locateIn(body);
    if (!validate(data)) return { ok: false, code: 'invalid-body', message: describe(validate.errors?.[0], locate) };
    const upload = data as UserDataBody;
    // As Fastify's parser refuses them in every other body.
    if (/__proto__|constructor|\\/.test(body) && holdsPrototypeKey(data)) return { ok: false, code: 'invalid-body', message: PROTOTYPE_KEY_PROBLEM };
    // Both members are needed; one without the other counts as no revision. Comparing with
    // undefined lets a revision of 0 through.
    const revision = upload.device !== undefined && upload.revision !== undefined ? { device: upload.device, revision: upload.revision } : undefined;
    // When both rules are broken, the target's problem is the one told: the replace rule runs only
    // if the targets passed.
    const problem = targetProblem(upload, catalogue, locate) ?? replaceProblem(upload);
    if (problem !== undefined) return { ok: false, ...problem };
    // Collection and favourites sent beside operations aren't lost here: operationColumns stores
    // their texts with the replace.
    if (upload.operations !== undefined) return { ok: true, username: upload.username, operations: operationColumns(upload) };
    // The schema holds changes to a device and a revision, and the other form to both texts.
    if (upload.changes !== undefined) {
      // A null target still counts as a target, one that clears, because only undefined means
      // absent. Of a count, a null target and a favourite, one change goes to the targets and two
      // stay edits.
      const targets = upload.changes.filter((change) => change.target !== undefined);
      // The target changes have to be taken out before columns() runs, which treats whatever has
      // no count as a favourite.
      const edits = targets.length === 0 ? upload.changes : upload.changes.filter((change) => change.target === undefined);
      return {
        ok: true,
        username: upload.username,
        changes: columns(edits),
        ...(targets.length > 0
          ? { targets: { cards: targets.map((c) => c.card), targets: targets.map((c) => c.target as number | null), ats: targets.map((c) => c.at) } }
          : {}),
        revision: revision as Revision,
      };
    }
    // Optional members are spread in only when they were sent, so that their keys are otherwise
    // missing.
    return {
      ok: true,
      username: upload.username,
      collection: JSON.stringify(upload.collection),
      favorites: JSON.stringify(upload.favorites),
      ...(revision ? { revision } : {}),
      ...(upload.at !== undefined ? { at: upload.at } : {}),
      ...(upload.targets !== undefined ? { targets: Object.entries(upload.targets) } : {}),
    };
  };
}

/** What the schema can't say about targets: two decimals at most, and cards of the catalogue. */
function targetProblem(upload: UserDataBody, catalogue: ReadonlySet<string>, locate: Locate): { code: ErrorCode; message: string } | undefined {
  // The price is looked at before the card, so a bad price on an unknown card is told as a bad
  // price. Null skips the price test but still needs a known card; an undefined target passes
  // both.
  const check = (where: string, card: string, target: number | null | undefined): { code: ErrorCode; message: string } | undefined => {
    if (typeof target === 'number' && !isTargetPrice(target)) return { code: 'invalid-body', message: `${where} ${TARGET_PROBLEM}` };
    if (target !== undefined && !catalogue.has(card)) return { code: 'unknown-card', message: `${where} names a card that is not in the catalogue` };
    return undefined;
  };
  if (upload.targets !== undefined) {
    for (const [card, target] of Object.entries(upload.targets)) {
      // Only this path has a card id as a segment, so only here is `locate` needed to name it by
      // position. The paths below are made of indexes.
      const problem = check(describePath(['targets', card], 'the body', locate), card, target);
      if (problem !== undefined) return problem;
    }
  }
  const changes = upload.changes ?? [];
  for (let i = 0; i < changes.length; i++) {
    const change = changes[i] as ChangeBody;
    const problem = check(describePath(['changes', String(i), 'target'], 'the body'), change.card, change.target);
    if (problem !== undefined) return problem;
  }
  const operations = upload.operations ?? [];
  for (let i = 0; i < operations.length; i++) {
    const op = operations[i] as OperationBody;
    // An operation without a target passes whatever its card is, so a replace with no card gets
    // through although the empty text stands in for its id.
    const problem = check(describePath(['operations', String(i), 'target'], 'the body'), op.card ?? '', op.target);
    if (problem !== undefined) return problem;
  }
  return undefined;
}

/**
 * Null and arrays also have the type "object", so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether a parsed body, not yet held to its schema, names a reserved id as a card in any of the forms. */
function reservedCardIn(data: unknown): boolean {
  // False here is no approval: a body that isn't an object goes on to the schema.
  if (!isObject(data)) return false;
  // Looks only at own keys. With `in`, an id that is also a name on Object.prototype would be
  // found in every object.
  const keyed = (value: unknown) => isObject(value) && RESERVED_CARD_IDS.some((id) => Object.hasOwn(value, id));
  const listed = (value: unknown, card: (item: unknown) => unknown) =>
    Array.isArray(value) &&
    value.some((item) => {
      // Nothing is validated yet, so an item may be of any type; those without a text id are
      // passed over for the schema to judge.
      const id = card(item);
      return typeof id === 'string' && isReservedCardId(id);
    });
  const cardOf = (item: unknown) => (isObject(item) ? item.card : undefined);
  return (
    keyed(data.collection) || keyed(data.targets) || listed(data.favorites, (item) => item) || listed(data.changes, cardOf) || listed(data.operations, cardOf)
  );
}

/** The body's collection and favourites go with exactly one Replace among its operations. */
function replaceProblem(upload: UserDataBody): { code: ErrorCode; message: string } | undefined {
  if (upload.operations === undefined) return undefined;
  const replaces = upload.operations.filter((op) => op.replace === true).length;
  if (replaces > 1) return { code: 'invalid-body', message: '`operations` may hold at most one replace' };
  // Compares two yes-or-no answers and refuses when they differ: a replace without a collection
  // gives true against false, a collection without a replace false against true.
  if ((replaces === 1) !== (upload.collection !== undefined))
    return { code: 'invalid-body', message: 'the body must hold collection and favorites with a replace among its operations, and only then' };
  return undefined;
}

/**
 * Index i in every column belongs to operation i, so the order sent is kept. The numbers sit in
 * typed arrays, whose buffers uploadWorker moves between threads instead of copying.
 */
function operationColumns(upload: UserDataBody): Ops {
  const operations = upload.operations as OperationBody[];
  const n = operations.length;
  // Values are 64-bit floats because the one column holds signed steps, prices with decimals and
  // NaN. The same type keeps whole numbers up to 2^53 exact in `seqs` and `ats`.
  const ops: Ops = {
    kinds: new Uint8Array(n),
    devices: new Array<string>(n),
    seqs: new Float64Array(n),
    ats: new Float64Array(n),
    cards: new Array<string>(n),
    values: new Float64Array(n),
    replaces: new Map(),
  };
  operations.forEach((op, i) => {
    ops.devices[i] = op.device;
    ops.seqs[i] = op.seq;
    ops.ats[i] = op.at;
    ops.cards[i] = op.card ?? '';
    // Each case tests for undefined, not truth, so a count of 0, a false favourite or a null
    // target still picks its own kind. A null target is stored as NaN, since a float column would
    // turn null into 0: a target of 2.5 gives 2.5, a cleared one NaN.
    if (op.step !== undefined) [ops.kinds[i], ops.values[i]] = [STEP, op.step];
    else if (op.count !== undefined) [ops.kinds[i], ops.values[i]] = [SET, op.count];
    else if (op.favorite !== undefined) [ops.kinds[i], ops.values[i]] = [MARK, op.favorite ? 1 : 0];
    else if (op.target !== undefined) [ops.kinds[i], ops.values[i]] = [TARGET, op.target ?? Number.NaN];
    else {
      // The value stays 0; the two texts don't fit a number column, so they are kept in the map
      // under the operation's index.
      ops.kinds[i] = REPLACE;
      (ops.replaces as Map<number, { collection: string; favorites: string }>).set(i, {
        collection: JSON.stringify(upload.collection),
        favorites: JSON.stringify(upload.favorites),
      });
    }
  });
  return ops;
}

/**
 * Laid out by index like the operations, but values are single bytes: a count has to lie from 0 to
 * 255, as 256 would be stored as 0.
 */
function columns(changes: ChangeBody[]): Changes {
  const n = changes.length;
  const out: Changes = { cards: new Array<string>(n), kinds: new Uint8Array(n), values: new Uint8Array(n), ats: new Float64Array(n) };
  changes.forEach((change, i) => {
    out.cards[i] = change.card;
    out.ats[i] = change.at;
    if (change.count !== undefined) {
      out.kinds[i] = COUNT;
      out.values[i] = change.count;
    } else {
      // Reached by any change without a count. A target change left in the list would be stored
      // here as a favourite of 0.
      out.kinds[i] = FAVORITE;
      out.values[i] = change.favorite ? 1 : 0;
    }
  });
  return out;
}

/**
 * The cases run from special to general, and the first match words the message.
 */
function describe(error: ErrorObject | undefined, locate: Locate): string {
  if (error === undefined) return 'the body is invalid';
  const where = describePath(pointerSegments(error.instancePath), 'the body', locate);
  if (/^\/(targets\/|changes\/\d+\/target$)/.test(error.instancePath) && error.keyword !== 'maxLength') return `${where} ${TARGET_PROBLEM}`;
  // The members that the changes form leaves out, and unknown members of a change.
  if (error.keyword === 'false schema') return `${where} must not be sent with changes`;
  const operation = /^\/operations\/\d+/.test(error.instancePath);
  // Ajv sets `propertyName` when the failure is about a member's name, so an enum failure on a
  // value doesn't match here.
  if (error.keyword === 'enum' && error.propertyName !== undefined)
    return operation
      ? `${where} may hold only device, seq, at, card, step, count, favorite, target and replace`
      : `${where} may hold only card, count, favorite, target and at`;
  // When a oneOf fails, Ajv lists the errors of its branches ahead of its own, and only the first
  // error is read. A branch's missing member is therefore recognised by its schema path and told
  // as the whole choice.
  if (error.keyword === 'oneOf' || (error.schemaPath.includes('/oneOf/') && (error.keyword === 'required' || error.keyword === 'false schema'))) {
    return operation
      ? `${where} must hold exactly one of step, count, favorite, target and replace, and a card unless it is a replace`
      : `${where} must hold exactly one of count, favorite and target`;
  }
  return describeFailure('body', error, locate);
}
