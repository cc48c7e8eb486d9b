// Where clients find the engine service: NUVREL_ENGINE_SOCKET, else the setting.
import { asRoot } from "../../contract/node-root-command.ts";
import { SOCKET_ENV } from "../../contract/service-protocol.ts";

export function serviceSocketPath(
  settings: { engineSocketPath: string },
  env: NodeJS.ProcessEnv = process.env,
): string {
  return env[SOCKET_ENV] || settings.engineSocketPath;
}

/** The log line for a client that cannot reach the service: what to do about it. */
export function installAdvice(
  socketPath: string,
  reason: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  return (
    `the engine service is not reachable at ${socketPath} (${reason}): install it with ` +
    `"${asRoot("npm run engine-service -- install", env)}", or run ` +
    `"${asRoot("npm run engine-service", env)}" in a terminal; ` +
    `your account must be in its group (nuvrel-vpn)`
  );
}
