import { Ajv } from 'ajv';
import type { ErrorObject } from 'ajv';
import secureJson from 'secure-json-parse';
import { nestsDeeperThan } from './jsonDepth.js';
import { UPLOAD_MAX_DEPTH, userDataSchema } from '../schemas/userData.js';
import type { UserDataBody } from '../schemas/userData.js';

export type Revision = { device: string; revision: number };

export type UploadCheck =
  | { ok: true; username: string; collection: string; favorites: string; revision?: Revision }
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
      data = secureJson.parse(body, undefined, { protoAction: 'error', constructorAction: 'error' });
    } catch {
      return { ok: false, message: 'Body is not valid JSON' };
    }
    if (!validate(data)) return { ok: false, message: describe(validate.errors?.[0]) };
    const upload = data as UserDataBody;
    return {
      ok: true,
      username: upload.username,
      collection: JSON.stringify(upload.collection),
      favorites: JSON.stringify(upload.favorites),
      ...(upload.device !== undefined && upload.revision !== undefined ? { revision: { device: upload.device, revision: upload.revision } } : {}),
    };
  };
}

function describe(error: ErrorObject | undefined): string {
  return error ? `body${error.instancePath} ${error.message ?? 'is invalid'}` : 'body is invalid';
}
