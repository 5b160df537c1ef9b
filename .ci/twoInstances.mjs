// Two instances on one PostgreSQL, as compose.yaml runs them: an account signed in and changed
// through one is read, and heard on the live channel, through the other (PostgreSQL's
// LISTEN/NOTIFY carries the poke between them).
//   node .ci/twoInstances.mjs http://127.0.0.1:A http://127.0.0.1:B
// Plain Node (its own fetch and WebSocket): it runs where the dev dependencies have been pruned.
import assert from 'node:assert/strict';

const [one, other] = process.argv.slice(2);
if (!one || !other) throw new Error('usage: node .ci/twoInstances.mjs <instance A> <instance B>');
const WAIT_MS = 20_000;

const username = `pair${Date.now().toString(36)}`;
const signIn = await fetch(new URL('/api/login', one), {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username, password: 'a password for the two instances' }),
});
const { token } = await signIn.json();
assert.equal(typeof token, 'string', 'a token from instance A');

// B's channel: ready first, then a changed message once A has stored the upload.
const messages = [];
const channel = new WebSocket(new URL('/api/events', other.replace(/^http/, 'ws')));
channel.addEventListener('open', () => channel.send(JSON.stringify({ type: 'auth', token })));
channel.addEventListener('message', (event) => {
  const message = JSON.parse(String(event.data));
  if (message.type === 'ping') channel.send(JSON.stringify({ type: 'pong' }));
  messages.push(message);
});

/** Resolves once `test` holds of the messages, or fails after WAIT_MS. */
async function heard(what, test) {
  const deadline = Date.now() + WAIT_MS;
  while (!messages.some(test)) {
    if (channel.readyState === WebSocket.CLOSED) throw new Error(`B's channel closed before ${what}`);
    if (Date.now() > deadline) throw new Error(`B's channel never said ${what}: ${JSON.stringify(messages)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return messages.find(test);
}

const ready = await heard('ready', (m) => m.type === 'ready');
const prices = await (await fetch(new URL('/api/price_list.json', one))).json();
const card = Object.keys(prices)[0];
const upload = await fetch(new URL('/api/user-data', one), {
  method: 'POST',
  headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  body: JSON.stringify({ username, collection: { [card]: 2 }, favorites: [] }),
});
assert.equal(upload.status, 204, await upload.text());
const changed = await heard('changed', (m) => m.type === 'changed' && m.version > ready.version);
channel.close();

const own = await fetch(new URL('/api/user-data', other), { headers: { authorization: `Bearer ${token}` } });
assert.equal(own.status, 200);
const account = await own.json();
assert.deepEqual(account.collection, { [card]: 2 }, 'B reads what A stored');
assert.ok(account.version >= changed.version, 'B reads the version its channel announced');
console.log(`${one} and ${other} share one PostgreSQL: B read A's upload and heard it on its channel (version ${ready.version} to ${changed.version})`);
