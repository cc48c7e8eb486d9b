// The import's and the engine's findings as a short list in the app's words: what was kept
// (taken in or changed), left out, added and refused, each by the line of the file the user
// gave. A refused profile opens with what it asks for, said as that profile's problem.
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { ProfileImportLineWire } from "../contract/channel-schema.ts";
import { reasonText } from "../platform/tunnel-reason-text.ts";

type Kind = ProfileImportLineWire["kind"];

const SECTIONS: readonly { title: string; kinds: readonly Kind[] }[] = [
  { title: "Refused", kinds: ["refused"] },
  { title: "Kept", kinds: ["imported", "changed"] },
  { title: "Left out", kinds: ["dropped"] },
  { title: "Added", kinds: ["added"] },
];

/** The one sentence that says why a refused profile cannot be kept. */
export function refusalSentence(lines: readonly ProfileImportLineWire[]): string {
  const first = lines.find((line) => line.kind === "refused");
  const { sentence } = reasonText({
    reason: "profile_refused",
    ...(first?.directive ? { directive: first.directive } : {}),
    importedProfile: true,
  });
  return sentence;
}

/** The host's and the engine's notes, where they use OpenVPN's words, in the app's. */
function inAppWords(why: string): string {
  return why.replace(/^(\S+) inlined$/, "the file $1 is now part of the profile");
}

function where(line: ProfileImportLineWire): string {
  const at = line.line > 0 ? `Line ${line.line}` : "The profile";
  return line.directive ? `${at} · ${line.directive}` : at;
}

export function CheckList(props: { lines: readonly ProfileImportLineWire[]; keptAsIs?: string }) {
  const theme = useTheme();
  const sections = SECTIONS.map((section) => ({
    ...section,
    lines: props.lines.filter((line) => section.kinds.includes(line.kind)),
  })).filter((section) => section.lines.length > 0);
  return (
    <div data-testid="check-list" style={{ color: theme.nuvrel.textColor }}>
      {sections.length === 0 && (
        <Typography variant="bodySmall" component="p">
          Every line is used as it is.
        </Typography>
      )}
      {sections.map((section) => (
        <section
          key={section.title}
          aria-label={section.title}
          data-kind={section.title}
          style={{ marginBottom: 8 }}
        >
          <Typography
            variant="bodySmall"
            component="h3"
            sx={{
              fontWeight: 700,
              m: 0,
              color: section.title === "Refused" ? theme.palette.error.main : "inherit",
            }}
          >
            {section.title}
          </Typography>
          <ul style={{ margin: "2px 0 0", paddingInlineStart: 18 }}>
            {section.lines.map((line, index) => (
              <li key={`${line.kind}-${line.line}-${index}`} data-line={line.line}>
                <Typography variant="bodySmall" component="span" sx={{ fontWeight: 500 }}>
                  {where(line)}
                </Typography>
                <Typography
                  variant="bodySmall"
                  component="span"
                  sx={{ opacity: 0.8, overflowWrap: "anywhere" }}
                >
                  {`: ${inAppWords(line.why)}`}
                </Typography>
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}
