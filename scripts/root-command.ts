// The start chain's name for the one rule in platform/ (the relay and the service use it too).
export { asRoot, sudoInstalled } from "../contract/node-root-command.ts";
