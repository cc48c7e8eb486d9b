import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chooseLoginStore, fileStore, LOGIN_FILE } from "./login-store.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "nuvrel-logins-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the login file", () => {
  it("keeps each location's password in a 0600 file, replaced whole, and forgets a removed one", async () => {
    const store = fileStore(dir);
    await Promise.all([store.save("imported_1", "pa ss\nword"), store.save("imported_2", "other")]);
    expect(statSync(join(dir, LOGIN_FILE)).mode & 0o777).toBe(0o600);
    expect(await store.load("imported_1")).toBe("pa ss\nword");
    await store.remove("imported_1");
    expect(await store.load("imported_1")).toBeNull();
    expect(await store.load("imported_2")).toBe("other");
    expect(store.where).toBe(join(dir, LOGIN_FILE));
  });

  it.each([
    ["a link", () => symlinkSync("/etc/passwd", join(dir, LOGIN_FILE))],
    ["a file others may read", () => writeFileSync(join(dir, LOGIN_FILE), "{}", { mode: 0o644 })],
  ])("refuses to read %s", async (_, plant) => {
    plant();
    chmodSync(dir, 0o700);
    await expect(fileStore(dir).load("imported_1")).rejects.toThrow(
      /cannot be read|only its owner/,
    );
  });

  it("refuses a key that is not a location key", async () => {
    await expect(fileStore(dir).save("../x", "p")).rejects.toThrow(/not a location key/);
  });
});

describe("the desktop's secret store", () => {
  it("is used only where one answers on the session bus; the password goes on stdin", async () => {
    // Stand-ins for the desktop's tools: busctl says a Secret Service runs, secret-tool
    // records its arguments and its stdin.
    const bin = join(dir, "bin");
    const record = join(dir, "record");
    mkdirSync(bin);
    writeFileSync(join(bin, "busctl"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    writeFileSync(
      join(bin, "secret-tool"),
      `#!/bin/sh\necho "args: $*" >> "${record}"\necho "stdin: $(cat)" >> "${record}"\n[ "$1" = lookup ] && printf kept\nexit 0\n`,
      { mode: 0o755 },
    );
    const env = { PATH: `${bin}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nowhere" };
    const store = await chooseLoginStore(dir, env);
    expect(store.place).toBe("secret-service");
    await store.save("imported_3", "hunter2");
    expect(await store.load("imported_3")).toBe("kept");
    const lines = readFileSync(record, "utf8");
    expect(lines).toMatch(
      /args: store --label Nuvrel VPN location imported_3 application nuvrel-vpn location imported_3/,
    );
    expect(lines).toMatch(/stdin: hunter2/);
    expect(
      lines
        .split("\n")
        .filter((line) => line.startsWith("args:"))
        .join("\n"),
    ).not.toContain("hunter2");

    // Without a session bus, the file.
    expect((await chooseLoginStore(dir, { PATH: env.PATH })).place).toBe("file");
  });
});
