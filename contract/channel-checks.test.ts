/*
 * Runs the schema's own checker for `openvpn.connect`, so the cases cover `exactly` with required
 * and optional keys together.
 */
import { describe, expect, it } from "vitest";
import { channelSchema } from "./channel-schema.ts";

const login = { config: "client\n", name: "Paris", username: "u", password: "p" };
/**
 * "args" is the root path; the checker appends the key to it, which gives "args.password" in a
 * message.
 */
const connectArgs = (value: unknown) => channelSchema.openvpn.connect.args(value, "args");

describe("a connect's arguments", () => {
  it("take the local-network choice, or none from an app that does not send it", () => {
    expect(connectArgs(login)).toEqual(login);
    expect(connectArgs({ ...login, allowLocalNetwork: true })).toEqual({
      ...login,
      allowLocalNetwork: true,
    });
  });

  // Unknown keys are refused before a required one is looked up, so a misspelt optional key is
  // named itself.
  it.each([
    [{ ...login, allowLocalNetwork: "yes" }, "args.allowLocalNetwork must be true or false"],
    [{ ...login, allowLocal: true }, "args.allowLocal is not expected"],
    [{ config: "client\n", name: "Paris", username: "u" }, "args.password is missing"],
  ])("refuse %j", (value, message) => {
    expect(() => connectArgs(value)).toThrow(message);
  });
});
