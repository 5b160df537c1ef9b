import { Ajv } from 'ajv';
import type { ErrorObject } from 'ajv';
import { parseJson } from '../json/parseJson.js';
import { nestsDeeperThan } from './jsonDepth.js';
import { COUNT, FAVORITE } from './mergeChanges.js';
import type { Changes } from './mergeChanges.js';
import { UPLOAD_MAX_DEPTH, userDataSchema } from '../schemas/userData.js';
import type { ChangeBody, UserDataBody } from '../schemas/userData.js';

export type Revision = { device: string; revision: number };

export type UploadCheck =
  | { ok: true; username: string; collection: string; favorites: string; revision?: Revision; at?: number }
  | { ok: true; username: string; changes: Changes; revision: Revision }
  | { ok: false; message: string };

/** Parses, validates and re-serialises an upload body; the costly part of an upload. */
export function uploadChecker(): (body: string) => UploadCheck {
  // The options Fastify gives its own validator, less type coercion.
  const ajv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: true, allErrors: false });
  const validate = ajv.compile(userDataSchema.body);
  return (body) => {
    // Parsing and validating a deeply nested text costs far more than its size suggests.
    if (nestsDeeperThan(body, UPLOAD_MAX_DEPTH)) return { ok: false, message: `Bodies nest at most ${UPLOAD_MAX_DEPTH} levels deep` };
    let data: unknown;
    try {
      // As Fastify's parser: __proto__ and constructor.prototype keys are refused.
      data = parseJson(body, { refusePrototypeKeys: true });
    } catch {
      return { ok: false, message: 'Body is not valid JSON' };
    }
    if (!validate(data)) return { ok: false, message: describe(validate.errors?.[0]) };
    const upload = data as UserDataBody;
    const revision = upload.device !== undefined && upload.revision !== undefined ? { device: upload.device, revision: upload.revision } : undefined;
    // The schema holds changes to a device and a revision, and the other form to both texts.
    if (upload.changes !== undefined) return { ok: true, username: upload.username, changes: columns(upload.changes), revision: revision as Revision };
    return {
      ok: true,
      username: upload.username,
      collection: JSON.stringify(upload.collection),
      favorites: JSON.stringify(upload.favorites),
      ...(revision ? { revision } : {}),
      ...(upload.at !== undefined ? { at: upload.at } : {}),
    };
  };
}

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
      out.kinds[i] = FAVORITE;
      out.values[i] = change.favorite ? 1 : 0;
    }
  });
  return out;
}

function describe(error: ErrorObject | undefined): string {
  if (error === undefined) return 'body is invalid';
  const where = `body${error.instancePath}`;
  // The members that the changes form leaves out, and unknown members of a change.
  if (error.keyword === 'false schema') return `${where} must not be sent with changes`;
  if (error.keyword === 'enum' && error.propertyName !== undefined) return `${where} may hold only card, count, favorite and at`;
  if (error.keyword === 'oneOf' || (error.schemaPath.includes('/oneOf/') && error.keyword === 'required')) return `${where} must hold exactly one of count and favorite`;
  return `${where} ${error.message ?? 'is invalid'}`;
}
