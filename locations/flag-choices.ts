// The flags a user can give an imported location: none (a neutral white circle), or a
// country of the flag set, by its English name.
import { flagCodes } from "../platform/flag-images.ts";

export interface FlagChoice {
  code: string;
  label: string;
}

export const NO_FLAG: FlagChoice = { code: "NULL", label: "No flag" };

let choices: FlagChoice[] | null = null;

export function flagChoices(): FlagChoice[] {
  if (choices) return choices;
  const names = new Intl.DisplayNames(["en"], { type: "region", fallback: "none" });
  const countries = flagCodes()
    .filter((code) => /^[A-Z]{2}$/.test(code))
    .flatMap((code) => {
      const label = names.of(code);
      return label && label !== code ? [{ code, label }] : [];
    })
    .sort((a, b) => a.label.localeCompare(b.label, "en"));
  return (choices = [NO_FLAG, ...countries]);
}

export function flagChoiceOf(code: string): FlagChoice {
  return flagChoices().find((choice) => choice.code === code) ?? NO_FLAG;
}
