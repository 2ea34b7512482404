// A Fastify hello world that answers fixed bytes: the reference every service figure is divided
// by. Run as its own process: `node --import tsx bench/reference.ts FILE PORT`, where FILE is the
// JSON written by writeReference().
import Fastify from 'fastify';
import fs from 'node:fs';

interface Answer {
  path: string;
  headers: Record<string, string>;
  body: string; // base64
}

const [file, port] = process.argv.slice(2);
const answers = JSON.parse(fs.readFileSync(file, 'utf8')) as Answer[];
const app = Fastify();
for (const answer of answers) {
  const body = Buffer.from(answer.body, 'base64');
  app.get(answer.path, (_request, reply) => {
    reply.headers(answer.headers).send(body);
  });
}
app.listen({ host: '127.0.0.1', port: Number(port) }).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
