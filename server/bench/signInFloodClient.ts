// A sign-in flood in a process of its own, so that sending it takes nothing from the client
// that measures: rounds of ADDRESSES addresses (X-Forwarded-For) at once, each sending
// PER_ADDRESS sign-ins with new names and too-short passwords one after the other (within its
// allowance), until the time is up. Each costs the service a hash.
import { Agent, request } from 'node:http';

type Order = { base: string; addresses: number; perAddress: number; seconds: number };
export type FloodReport = { sent: number; statuses: Record<string, number>; rounds: number };

const TOO_SHORT = 'short';

function send(agent: Agent, target: URL, address: string, name: string): Promise<string> {
  const body = JSON.stringify({ username: name, password: TOO_SHORT });
  return new Promise((resolve) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: '/api/login',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-forwarded-for': address },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      },
    );
    req.on('error', (error) => resolve(error.message));
    req.end(body);
  });
}

async function flood({ base, addresses, perAddress, seconds }: Order): Promise<FloodReport> {
  const target = new URL(base);
  const agent = new Agent({ keepAlive: true, maxSockets: addresses });
  const statuses: Record<string, number> = {};
  const end = performance.now() + seconds * 1000;
  let sent = 0;
  let rounds = 0;
  while (performance.now() < end) {
    const round = rounds++;
    await Promise.all(
      Array.from({ length: addresses }, async (_, a) => {
        const address = `10.${(round >> 8) & 255}.${round & 255}.${a + 1}`;
        for (let i = 0; i < perAddress && performance.now() < end; i++) {
          const status = await send(agent, target, address, `flood-${round}-${a}-${i}`);
          statuses[status] = (statuses[status] ?? 0) + 1;
          sent++;
        }
      }),
    );
  }
  agent.destroy();
  return { sent, statuses, rounds };
}

process.once('message', (order: Order) => {
  flood(order).then(
    (report) => process.send?.(report, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
