// The ceiling of bench/api: a bare Fastify process answering POST /api/db with the bytes the server
// answered for the same request (parsing the JSON body as the server does, nothing else), so that
// what a process of this machine can do at all with Fastify is measured beside what the server does.
// Started by bench/api with the reply in BARE_REPLY; prints the address it listens on.
import Fastify from "fastify";

const reply = process.env.BARE_REPLY ?? "{}";
const app = Fastify({ logger: false });
app.post("/api/db", async (_request, res) => {
  res.type("application/json; charset=utf-8");
  return reply;
});
const url = await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`listening on ${url}`);
