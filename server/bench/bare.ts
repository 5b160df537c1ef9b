/*
 * Waits for one message from the parent process with the response bodies as strings, and turns
 * them into buffers once, before any request. It then listens on a free loopback port and sends
 * that port back. Requests are matched on method and exact URL, so a query string leads to the
 * 404.
 */
import { createServer } from 'node:http';

// The baseline: node:http answering the service's bytes from memory, doing no other work.
type Answers = { profilePath: string; profile: string; priceList: string; merged: string; stepped: string };

process.once('message', (answers: Answers) => {
  const profile = Buffer.from(answers.profile);
  const priceList = Buffer.from(answers.priceList);
  const merged = Buffer.from(answers.merged);
  const stepped = Buffer.from(answers.stepped);
  // The length is counted in bytes of the encoded body, not in characters: "é" is one character
  // but two bytes.
  const json = (body: Buffer) => ({ 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  const server = createServer((req, res) => {
    if (req.method === 'GET' && req.url === answers.profilePath) {
      res.writeHead(200, json(profile)).end(profile);
    } else if (req.method === 'GET' && req.url === '/api/price_list.json') {
      res.writeHead(200, json(priceList)).end(priceList);
    } else if (req.method === 'POST' && req.url === '/api/user-data') {
      // The upload is thrown away but must still be drained: unread, it would never emit 'end' and
      // no answer would go out.
      req.resume();
      req.on('end', () => res.writeHead(204).end());
    } else if (req.method === 'POST' && req.url === '/api/user-data/merged') {
      req.resume();
      req.on('end', () => res.writeHead(200, json(merged)).end(merged));
    } else if (req.method === 'POST' && req.url === '/api/user-data/stepped') {
      req.resume();
      req.on('end', () => res.writeHead(200, json(stepped)).end(stepped));
    } else {
      res.writeHead(404).end();
    }
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  });
  // close() waits for open connections to finish before its callback ends the process.
  process.on('disconnect', () => server.close(() => process.exit(0)));
});
