// Asks a running server what a deployment must answer: its health, the web app, and the API
// (prices, a sign-in through the password threads, an upload through the check threads).
//   node .ci/serves.mjs http://127.0.0.1:PORT
// Plain Node: it runs where the dev dependencies have been pruned.
import assert from 'node:assert/strict';

const base = process.argv[2];
if (!base) throw new Error('usage: node .ci/serves.mjs <base address>');

async function ask(path, init = {}) {
  const answer = await fetch(new URL(path, base), { redirect: 'manual', ...init });
  return { status: answer.status, type: answer.headers.get('content-type') ?? '', text: await answer.text() };
}

const json = (body) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

const health = await ask('/healthz');
assert.equal(health.status, 200, `/healthz: ${health.status} ${health.text}`);
assert.equal(JSON.parse(health.text).status, 'ok');

const page = await ask('/');
assert.equal(page.status, 200, `/ is ${page.status}: is the web app built?`);
assert.match(page.type, /^text\/html/);
assert.match(page.text, /<script[^>]+src="\/_expo\/static\/js\/web\//, 'the web build names its bundle');

const prices = await ask('/api/price_list.json');
assert.equal(prices.status, 200);
assert.ok(Object.keys(JSON.parse(prices.text)).length > 0, 'the demo prices are loaded');

const username = `deploy${Date.now().toString(36)}`;
const signIn = await ask('/api/login', json({ username, password: 'a password for the deployment check' }));
assert.equal(signIn.status, 200, signIn.text);
const { token } = JSON.parse(signIn.text);
assert.equal(typeof token, 'string', `no token in the sign-in's answer: ${signIn.text}`);

const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
const card = Object.keys(JSON.parse(prices.text))[0];
const upload = await fetch(new URL('/api/user-data', base), {
  method: 'POST',
  headers: auth,
  body: JSON.stringify({ username, collection: { [card]: 3 }, favorites: [card] }),
});
assert.equal(upload.status, 204, await upload.text());
const own = await ask('/api/user-data', { headers: { authorization: `Bearer ${token}` } });
assert.equal(own.status, 200);
assert.deepEqual(JSON.parse(own.text).collection, { [card]: 3 });

console.log(`${base} serves: /healthz, the web app, prices, a sign-in, an upload and its read`);
