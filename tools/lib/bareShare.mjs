// The yardstick for bench-share: a bare Fastify server answering the share
// API's requests with the same bytes (answers read from a file), doing no
// checks, no storage and no logging. Prints its port once listening.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const answers = new Map(Object.entries(JSON.parse(readFileSync(process.argv[2], 'utf8'))).map(([code, text]) => [code, Buffer.from(text)]));
const created = Buffer.from(JSON.stringify({ id: 'AbCdEfGh1234' }));
const app = Fastify({ bodyLimit: 64 * 1024 });
app.removeAllContentTypeParsers();
app.addContentTypeParser(['text/plain', 'application/json'], { parseAs: 'string' }, (_request, body, done) => done(null, body));
app.get('/Prod/sharedDeck', (request, reply) => {
  const answer = answers.get(request.query.id);
  if (answer === undefined) return reply.code(404).send({ error: 'deck_not_found' });
  return reply.type('application/json; charset=utf-8').send(answer);
});
app.post('/Prod/sharedDeck', (_request, reply) => reply.code(201).type('application/json; charset=utf-8').send(created));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`bare: http://127.0.0.1:${app.server.address().port}/`);
process.on('SIGTERM', () => { void app.close().then(() => process.exit(0)); });
