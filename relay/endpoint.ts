// The relay's "is traffic crossing the tunnel?" endpoint. Runs inside the relay's network
// namespace, bound to the relay's tunnel address, so it answers only through the tunnel.
//   node --import tsx relay/endpoint.ts ADDRESS PORT
import { createServer } from "node:http";
import { ENDPOINT_REPLY } from "./relay-config.ts";

const [address, portText] = process.argv.slice(2);
const port = Number(portText);
if (!address || !Number.isInteger(port) || port < 1 || port > 65535) {
  console.error("usage: endpoint.ts ADDRESS PORT");
  process.exit(2);
}

const server = createServer((request, response) => {
  console.log(
    `${request.method ?? "?"} ${request.url ?? "?"} from ${request.socket.remoteAddress ?? "?"}`,
  );
  response.writeHead(200, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
  response.end(ENDPOINT_REPLY);
});
server.on("error", (error) => {
  console.error(error.message);
  process.exit(1);
});
server.listen(port, address, () => console.log(`listening on ${address}:${port}`));
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => server.close(() => process.exit(0)));
}
