// The relay's resolvers, run inside its namespace: UDP port 53 on each address given,
// answering every A query with that address's fixed answer (no records otherwise), and
// logging each query with a running count, so tests can tell which resolver a name reached.
//   node --import tsx relay/dns-responder.ts LISTEN=ANSWER [LISTEN=ANSWER …]
import { createSocket } from "node:dgram";
import { isIPv4, isIPv6 } from "node:net";
import { answerFor, readQuestion } from "./dns-message.ts";

function serve(listen: string, answer: string): void {
  let count = 0;
  const socket = createSocket(isIPv6(listen) ? "udp6" : "udp4");
  socket.on("message", (packet, peer) => {
    const question = readQuestion(packet);
    if (!question) return;
    count += 1;
    console.log(
      `dns ${listen}: query ${count} ${JSON.stringify(question.name)} type ${question.type} from ${peer.address}`,
    );
    socket.send(answerFor(question, answer), peer.port, peer.address);
  });
  socket.on("error", (error) => {
    console.error(`dns ${listen}: ${error.message}`);
    process.exit(1);
  });
  socket.bind(53, listen, () => console.log(`listening on ${listen}:53, answering ${answer}`));
}

const pairs = process.argv.slice(2).map((arg) => arg.split("="));
const valid = (pair: string[]): boolean =>
  pair.length === 2 && (isIPv4(pair[0]) || isIPv6(pair[0])) && isIPv4(pair[1]);
if (pairs.length === 0 || !pairs.every(valid)) {
  console.error("usage: dns-responder.ts LISTEN=ANSWER [LISTEN=ANSWER …] (answers are IPv4)");
  process.exit(2);
}
for (const [listen, answer] of pairs) serve(listen, answer);
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => process.exit(0));
