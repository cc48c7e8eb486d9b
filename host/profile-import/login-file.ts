// The login a profile carries, in an `auth-user-pass FILE` or an inline <auth-user-pass>
// block: the user name on the first line, the password (when there is one) on the second.

export interface ProfileLogin {
  username: string | null;
  password: string | null;
}

export function readLogin(lines: readonly string[]): ProfileLogin {
  const [username = "", password = ""] = lines.map((line) => line.replace(/\r$/, ""));
  return {
    username: username.trim() === "" ? null : username.trim(),
    // A password's spaces may be its own; only the line end is not.
    password: password === "" ? null : password,
  };
}
