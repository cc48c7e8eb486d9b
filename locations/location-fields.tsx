// The fields an imported location is kept with: its name, its flag (none, or a country the
// user picks) and, when its profile asks for one, its login.
import Autocomplete from "@mui/material/Autocomplete";
import TextField from "@mui/material/TextField";
import { flagUrl } from "../platform/flag-images.ts";
import { flagChoiceOf, flagChoices, type FlagChoice } from "./flag-choices.ts";
import { MAX_NAME_LENGTH } from "./imported-profile.ts";

/**
 * The 40-character limit holds for typing alone; trimming and folding of spaces is left to
 * cleanName, so the value passed up here can still be "  Work  ".
 */
export function NameField(props: { value: string; onChange(value: string): void }) {
  return (
    <TextField
      label="Name"
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      size="small"
      fullWidth
      required
      slotProps={{ htmlInput: { maxLength: MAX_NAME_LENGTH, "data-testid": "location-name" } }}
    />
  );
}

function FlagOption(props: { choice: FlagChoice }) {
  // With no image for the code, the white bordered box is still drawn, so the labels stay in line.
  const url = flagUrl(props.choice.code);
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
      <span
        style={{
          width: 20,
          height: 15,
          flexShrink: 0,
          background: "#FFFFFF",
          border: "1px solid rgba(0,0,0,0.2)",
          overflow: "hidden",
        }}
      >
        {url && <img src={url} alt="" width={20} height={15} style={{ display: "block" }} />}
      </span>
      {props.choice.label}
    </span>
  );
}

/**
 * Takes and reports a bare flag code, with flagChoiceOf finding the option for it. Options are
 * matched by code, so the selected one is found even if it is a different object from the one in
 * the list. "NULL" is the code for no flag.
 */
export function FlagField(props: { value: string; onChange(code: string): void }) {
  return (
    <Autocomplete
      options={flagChoices()}
      value={flagChoiceOf(props.value)}
      onChange={(_event, choice) => props.onChange(choice?.code ?? "NULL")}
      getOptionLabel={(choice) => choice.label}
      isOptionEqualToValue={(a, b) => a.code === b.code}
      disableClearable
      size="small"
      renderOption={(optionProps, choice) => {
        // React does not accept a key through a props spread and warns about it, so it is taken
        // out and set on the li by name.
        const { key, ...rest } = optionProps;
        return (
          <li key={key} {...rest}>
            <FlagOption choice={choice} />
          </li>
        );
      }}
      renderInput={(params) => <TextField {...params} label="Flag" />}
    />
  );
}

/**
 * The user name is marked required and the password is not, because "" is a valid password here:
 * keepImported and changePassword then clear the stored login instead of saving one. The
 * "new-password" hint asks the browser not to fill in a saved one.
 */
export function LoginFields(props: {
  username: string;
  password: string;
  onUsername(value: string): void;
  onPassword(value: string): void;
  passwordHint?: string;
}) {
  return (
    <>
      <TextField
        label="User name"
        value={props.username}
        onChange={(event) => props.onUsername(event.target.value)}
        size="small"
        fullWidth
        required
        autoComplete="off"
        slotProps={{ htmlInput: { "data-testid": "location-username" } }}
      />
      <TextField
        label="Password"
        type="password"
        value={props.password}
        onChange={(event) => props.onPassword(event.target.value)}
        size="small"
        fullWidth
        autoComplete="new-password"
        helperText={props.passwordHint}
        slotProps={{ htmlInput: { "data-testid": "location-password" } }}
      />
    </>
  );
}
