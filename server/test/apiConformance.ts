import assert from 'node:assert/strict';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { ValidateFunction } from 'ajv';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';

type Json = Record<string, unknown>;
type Header = { required?: boolean; schema?: Json };
type Response = { headers?: Record<string, Header>; content?: Record<string, { schema?: Json }> };
type Operation = { operationId?: string; responses: Record<string, Response> };
type Path = { template: string; pattern: RegExp; operations: Record<string, Operation> };

// Path templates as the description writes them: {name} is one segment, {*} the rest of the address.
const patternOf = (template: string): RegExp => {
  const parts = template
    .split(/(\{[^}]+\})/)
    .map((part) => (part === '{*}' ? '.*' : part.startsWith('{') ? '[^/]*' : part.replace(/[.*+?^$()|[\]\\{}]/g, '\\$&')));
  return new RegExp(`^${parts.join('')}$`);
};

/** The body as sent before its Content-Encoding. */
export function decoded(res: LightMyRequestResponse): Buffer {
  const coding = res.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(res.rawPayload);
  if (coding === 'gzip') return gunzipSync(res.rawPayload);
  assert.equal(coding, undefined, `a coding the tests don't read: ${String(coding)}`);
  return res.rawPayload;
}

/** Reads the description once, and checks answers against it. */
class Description {
  readonly #paths: Path[];
  // OpenAPI 3.1's schemas are JSON Schema 2020-12.
  readonly #ajv = new Ajv2020({ strict: false, allErrors: true });
  readonly #compiled = new WeakMap<Json, ValidateFunction>();

  constructor(document: { paths: Record<string, Record<string, Operation>> }) {
    this.#paths = Object.entries(document.paths).map(([template, operations]) => ({ template, pattern: patternOf(template), operations }));
  }

  #validate(schema: Json, value: unknown, what: string): void {
    let validate = this.#compiled.get(schema);
    if (validate === undefined) {
      validate = this.#ajv.compile(schema);
      this.#compiled.set(schema, validate);
    }
    assert.ok(validate(value), `${what}: ${this.#ajv.errorsText(validate.errors)} in ${JSON.stringify(value)?.slice(0, 300)}`);
  }

  check(method: string, url: string, res: LightMyRequestResponse): void {
    // CORS preflights are no operation of the API's.
    if (method === 'OPTIONS') return;
    const path = url.split('?')[0] ?? '';
    // A static address wins over a template, as in the router.
    const found = this.#paths.filter((p) => p.pattern.test(path)).sort((a, b) => Number(a.template.includes('{')) - Number(b.template.includes('{')))[0];
    const what = `${method} ${path} → ${res.statusCode}`;
    // Refused before any route: the description's words say so for every address.
    if (
      res.statusCode === 400 &&
      String(res.headers['content-type']).startsWith('application/json') &&
      (res.json() as { code?: unknown }).code === 'invalid-address'
    )
      return;
    if (found === undefined) {
      if (path.startsWith('/api/')) assert.equal(res.statusCode, 404, `${what}: an API address the description doesn't hold`);
      return;
    }
    const operation = found.operations[method === 'HEAD' ? 'get' : method.toLowerCase()];
    if (operation === undefined) {
      const methods = Object.keys(found.operations).map((m) => m.toUpperCase());
      if (methods.includes('GET')) methods.push('HEAD');
      assert.equal(res.statusCode, 405, `${what}: a method ${found.template} doesn't describe`);
      assert.deepEqual(String(res.headers.allow).split(', ').sort(), methods.sort(), `${what}: Allow`);
      return;
    }
    const status = String(res.statusCode);
    const response = operation.responses[status] ?? operation.responses[`${status[0]}XX`] ?? operation.responses.default;
    assert.ok(response !== undefined, `${what}: ${operation.operationId} describes no ${status}`);
    for (const [name, header] of Object.entries(response.headers ?? {})) {
      const value = res.headers[name.toLowerCase()];
      if (value === undefined) {
        assert.ok(header.required !== true, `${what}: without its ${name} header`);
        continue;
      }
      if (header.schema !== undefined) this.#validate(header.schema, String(value), `${what}: header ${name}`);
    }
    // A compressed answer only where the description says one may be, in a coding the request took.
    const coding = res.headers['content-encoding'];
    if (coding !== undefined) {
      assert.ok(
        response.headers?.['content-encoding'] !== undefined,
        `${what}: compressed (${coding}) where ${operation.operationId} describes no Content-Encoding`,
      );
      assert.match(
        String(res.raw.req.headers['accept-encoding'] ?? ''),
        new RegExp(`(^|[ ,]|x-)(${String(coding)}|\\*)([ ,;]|$)`, 'i'),
        `${what}: ${coding} not accepted`,
      );
    }
    // No body to a HEAD, a 204 or a 304, whatever the GET's would be.
    if (method === 'HEAD' || res.statusCode === 204 || res.statusCode === 304) return;
    const type =
      String(res.headers['content-type'] ?? '')
        .split(';')[0]
        ?.trim() ?? '';
    if (response.content === undefined) {
      assert.equal(res.rawPayload.length, 0, `${what}: a body where ${operation.operationId} describes none`);
      return;
    }
    const media = response.content[type];
    assert.ok(media !== undefined, `${what}: ${type || 'no media type'}, not one of ${Object.keys(response.content).join(', ')}`);
    if (type === 'application/json' && media.schema !== undefined) this.#validate(media.schema, JSON.parse(decoded(res).toString('utf8')), `${what}: body`);
  }
}

/**
 * Checks every answer that `app.inject` gives against the service's own API description, from
 * then on: its status, the headers it must carry and its body. A test that sees an answer the
 * description doesn't allow fails there.
 */
export function conformToDescription(app: FastifyInstance): void {
  const inject = app.inject.bind(app);
  // The document /api/openapi.json serves, read without a request of its own (request logs are tested).
  let description: Description | undefined;
  const checked = async (options: InjectOptions | string): Promise<LightMyRequestResponse> => {
    const res = await inject(options);
    const method = typeof options === 'string' ? 'GET' : (options.method ?? 'GET').toUpperCase();
    // The first request has made the app ready, so every route is described by now.
    description ??= new Description(app.swagger() as unknown as ConstructorParameters<typeof Description>[0]);
    description.check(method, res.raw.req.url ?? '', res);
    return res;
  };
  // Chains and callbacks (no test here uses them) go unchecked.
  app.inject = ((options?: InjectOptions | string, callback?: unknown) =>
    options === undefined || callback !== undefined ? (inject as (...args: unknown[]) => unknown)(options, callback) : checked(options)) as typeof app.inject;
}
