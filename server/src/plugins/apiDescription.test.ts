/*
 * Checks the OpenAPI document the service publishes, then checks the checker that holds answers to
 * it. The first group reads the served document from a test app and compares it with the lists
 * written out here and with the contract's error codes and statuses. The second builds a small
 * Fastify app whose route can be asked for wrong answers, and expects `conformToDescription` to
 * turn each of them into a failed request. The lists are kept by hand, so a tagged route added to
 * the service fails the first test until it is listed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Validator } from '@seriousme/openapi-schema-validator';
import { ERROR_CODES, ERROR_STATUS, isErrorCode } from '@tessvale/contract/errors';
import Fastify from 'fastify';
import type { FastifySchema } from 'fastify';
import { conformToDescription } from '../../test/apiConformance.js';
import { testApp } from '../../test/helpers.js';
import { apiDescription } from './apiDescription.js';

type Header = { required?: boolean };
/**
 * Only the members the tests read are typed, and nearly all are optional: a response may have no
 * headers, no JSON body or a schema without a `code` enum, which is why the reads below chain with
 * `?.`.
 */
type Response = { headers?: Record<string, Header>; content?: Record<string, { schema: { properties?: { code?: { enum?: string[] } } } }> };
type Operation = {
  operationId: string;
  description?: string;
  summary?: string;
  security?: Array<Record<string, string[]>>;
  responses: Record<string, Response>;
};
/**
 * The result of a cast, not of a check: the shape is proved only by the validator call in the
 * first test.
 */
type Document = {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, { type: string; scheme: string }>; schemas: { ErrorCode: { oneOf: Array<{ const: string }> } } };
};

// Every route of the API, as an outside client would list them: the web app's files are not API.
const OPERATIONS = [
  'post /api/login',
  'post /api/logout',
  'post /api/user-data',
  'get /api/user-data',
  'get /api/events',
  'get /api/user-profile/{name}',
  'get /api/value-history/{name}',
  'get /api/price_list.json',
  'get /api/price-history/{id}',
  'get /api/alerts',
  'get /images/{*}',
  'get /healthz',
  'get /readyz',
  'get /api/openapi.json',
];
/**
 * Names in these two lists must be spelled as in `OPERATIONS`. A misspelt one in `TAGGED` would
 * match no operation, and its check would be skipped without a failure.
 */
const SIGNED_IN = ['post /api/logout', 'post /api/user-data', 'get /api/user-data', 'get /api/alerts'];
const TAGGED = ['get /api/user-data', 'get /api/value-history/{name}', 'get /api/price_list.json', 'get /api/price-history/{id}', 'get /api/alerts'];

describe('GET /api/openapi.json', () => {
  it('describes every route of the API in OpenAPI 3.1, each with its id, words and statuses', async (t) => {
    const { app } = await testApp(t, 'sqlite');
    const res = await app.inject('/api/openapi.json');
    assert.equal(res.statusCode, 200);
    const document = res.json() as Document;
    assert.equal(document.openapi, '3.1.0');
    // A valid document by OpenAPI's own schema, as the tools that read it check it.
    const validator = new Validator();
    // The validator gets a copy, so that nothing it does to its argument can reach the checks that
    // follow on `document`.
    assert.deepEqual(await validator.validate(structuredClone(document)), { valid: true });
    assert.equal(validator.version, '3.1');
    // Nothing a 2020-12 reader would skip: the upload's both-or-neither members are dependentRequired there.
    const text = res.body;
    assert.doesNotMatch(text, /"dependencies":/);
    // Matched in the raw text, so the order of the members counts as well: `device` before
    // `revision`.
    assert.match(text, /"dependentRequired":\{"device":\["revision"\],"revision":\["device"\]\}/);
    // Flattens path and method into one name per operation, in the form of the lists above: path
    // `/healthz` with member `get` becomes `get /healthz`.
    const operations = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, op]) => [`${method} ${path}`, op] as const),
    );
    // Both sides are sorted, so the order in which routes are registered does not matter, but a
    // missing operation and an extra one each fail.
    assert.deepEqual(operations.map(([name]) => name).sort(), [...OPERATIONS].sort());
    const ids = operations.map(([, op]) => op.operationId);
    assert.equal(new Set(ids).size, ids.length, 'operation ids are unique');
    for (const [name, op] of operations) {
      assert.ok(op.summary !== undefined && op.summary.length > 0, `${name}: a summary`);
      // The routes that take a token say so, and how it is refused.
      const signedIn = SIGNED_IN.includes(name);
      // Checked in both directions: an operation outside `SIGNED_IN` must have no `security`
      // member at all, not an empty list.
      assert.deepEqual(op.security, signedIn ? [{ bearer: [] }] : undefined, name);
      // An operation that doesn't describe a 401 fails here too: the chain ends in undefined,
      // which is not true.
      if (signedIn) assert.equal(op.responses['401']?.headers?.['www-authenticate']?.required, true, `${name}: WWW-Authenticate`);
      if (TAGGED.includes(name)) {
        for (const status of ['200', '304']) assert.equal(op.responses[status]?.headers?.etag?.required, true, `${name} ${status}: ETag`);
      }
      // Unlike the ETag check, this one holds only where the status is described: an operation
      // without a 429 passes, one with a 429 must require the header on it.
      for (const status of ['429', '503']) {
        if (op.responses[status] !== undefined) assert.equal(op.responses[status].headers?.['retry-after']?.required, true, `${name} ${status}: Retry-After`);
      }
    }
    assert.deepEqual(document.components.securitySchemes.bearer, {
      type: 'http',
      scheme: 'bearer',
      description: 'The token of a session, from POST /api/login.',
    });
    // Order counts in this comparison: the codes stand in the document as they do in
    // `ERROR_CODES`.
    assert.deepEqual(
      document.components.schemas.ErrorCode.oneOf.map((c) => c.const),
      ERROR_CODES,
    );
    // `[\s\S]*` lets the two parts be any distance apart, across line breaks. Were the operation
    // or its description missing, the empty string would be matched and the assertion would fail,
    // rather than the read throw.
    assert.match(operations.find(([name]) => name === 'get /api/events')?.[1].description ?? '', /"type": "auth"[\s\S]*4401/);
  });

  it('names, for each status, only codes that the contract answers with that status', async (t) => {
    const { app } = await testApp(t, 'sqlite');
    const document = (await app.inject('/api/openapi.json')).json() as Document;
    // These two stand for any other status of their class.
    const anyOfClass = new Set(['request-refused', 'internal-error']);
    for (const [path, methods] of Object.entries(document.paths)) {
      for (const [method, op] of Object.entries(methods)) {
        for (const [status, response] of Object.entries(op.responses)) {
          // Responses without a JSON body, or whose schema lists no codes, give an empty list and
          // are passed over.
          for (const code of response.content?.['application/json']?.schema.properties?.code?.enum ?? []) {
            const what = `${method} ${path} ${status}: ${code}`;
            assert.ok(isErrorCode(code), what);
            // For a class only the first digit is compared: a code of status 404 listed under
            // `4XX` gives `4` on both sides. Elsewhere the whole status must agree, so the same
            // code under `400` fails.
            if (anyOfClass.has(code) || status.endsWith('XX')) assert.equal(String(ERROR_STATUS[code])[0], status[0], what);
            else assert.equal(String(ERROR_STATUS[code]), status, what);
          }
        }
      }
    }
  });
});

describe('the check of answers against the description', () => {
  // A service of two routes whose answers break what their schemas say.
  async function misdescribed() {
    const app = Fastify();
    // Has to come before the route below, since the description gathers routes as they are added.
    await apiDescription(app);
    const described: FastifySchema = {
      tags: ['service'],
      response: {
        200: { type: 'object', required: ['count'], properties: { count: { type: 'integer' } } },
        404: { type: 'object', headers: { etag: { type: 'string', 'x-required': true } } },
      },
    };
    app.get('/counted', { schema: described }, async (req, reply) => {
      // The query picks the answer, so one described route can give the good one and each of the
      // broken ones; without a query it is the good one.
      const answer = (req.query as { answer?: string }).answer ?? 'good';
      if (answer === 'undescribed') return reply.code(418).send({});
      if (answer === 'untagged') return reply.code(404).send({});
      // Sent as finished text, not as an object: Fastify would run an object through the
      // serializer made from the 200 schema, and the wrong type might not reach the check as
      // written.
      return reply.type('application/json').send(answer === 'good' ? '{"count":1}' : '{"count":"one"}');
    });
    conformToDescription(app);
    return app;
  }

  it('passes what the description allows and fails a wrong body, an undescribed status, a missing header or method', async (t) => {
    const app = await misdescribed();
    t.after(() => app.close());
    assert.equal((await app.inject('/counted')).statusCode, 200);
    const refusals: Array<[string, RegExp]> = [
      ['/counted?answer=wrong', /body: .*must be integer/],
      ['/counted?answer=undescribed', /describes no 418/],
      ['/counted?answer=untagged', /without its etag header/],
    ];
    // The check fails the injected request itself, so the promise rejects with the message instead
    // of resolving to a response.
    for (const [url, message] of refusals) await assert.rejects(app.inject(url), message, url);
    await assert.rejects(app.inject({ method: 'DELETE', url: '/counted' }), /a method \/counted doesn't describe/);
  });
});
