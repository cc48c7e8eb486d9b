// The import and the engine's check as one list, by the lines of the profile the user gave:
// what was taken in, kept as it was or changed, dropped and why, added, and refused and why.
// The login is named, never shown.
import type { ProfileCheckWire, ProfileFindingWire } from "../../contract/channel-schema.ts";
import { missingLogin, originalLine, type ImportedProfile } from "./import-profile.ts";

export type ReportKind = "imported" | "changed" | "dropped" | "added" | "refused";

export interface ReportLine {
  kind: ReportKind;
  /** The line of the profile as given; 0 for the profile as a whole. */
  line: number;
  directive: string | null;
  why: string;
}

export interface ImportReport {
  lines: ReportLine[];
  /** How many directives and blocks reach openvpn unchanged. */
  keptAsIs: number;
  /** Refused lines mean the profile is not kept. */
  refused: boolean;
  /** What the user must still give before it connects. */
  missing: ("username" | "password")[];
}

export function importReport(imported: ImportedProfile, check: ProfileCheckWire): ImportReport {
  const mapped = (kind: ReportKind, findings: ProfileFindingWire[]): ReportLine[] =>
    findings.map(({ line, directive, why }) => ({
      kind,
      line: originalLine(imported, line),
      directive,
      why,
    }));
  const lines: ReportLine[] = [
    ...imported.notes.map(({ line, directive, what }) => ({
      kind: "imported" as const,
      line,
      directive,
      why: what,
    })),
    ...mapped(
      "changed",
      check.kept.filter((finding) => finding.why !== ""),
    ),
    ...mapped("dropped", check.dropped),
    ...mapped("refused", check.refused),
  ];
  // The import's own problems are refusals of the same lines; the check's words say it once.
  const refusedLines = new Set(
    check.refused.map((finding) => originalLine(imported, finding.line)),
  );
  for (const { line, directive, what } of imported.problems) {
    const index = lines.findIndex((entry) => entry.kind === "refused" && entry.line === line);
    if (index >= 0) lines[index] = { kind: "refused", line, directive, why: what };
    else if (!refusedLines.has(line)) lines.push({ kind: "refused", line, directive, why: what });
  }
  lines.sort((a, b) => (a.line || Infinity) - (b.line || Infinity));
  lines.push(...mapped("added", check.added));
  return {
    lines,
    keptAsIs: check.kept.filter((finding) => finding.why === "").length,
    refused: check.refused.length > 0 || imported.problems.length > 0,
    missing: missingLogin(imported),
  };
}

const LABEL: Record<ReportKind, string> = {
  imported: "imported",
  changed: "changed",
  dropped: "dropped",
  added: "added",
  refused: "refused",
};

/** The list as text for a terminal, one line each. */
export function formatReport(report: ImportReport): string {
  const out = report.lines.map(({ kind, line, directive, why }) => {
    const where = line > 0 ? `line ${line}` : "";
    const what = kind === "added" ? why : `${directive ?? "the profile"}: ${why}`;
    return `  ${LABEL[kind].padEnd(8)} ${where.padEnd(9)} ${what}`.trimEnd();
  });
  out.push(`  kept     ${report.keptAsIs} directives and blocks as they are`);
  if (report.missing.length > 0) {
    out.push(
      `  login    asked for when it connects: ${report.missing.join(" and ").replace("username", "user name")}`,
    );
  }
  out.push(report.refused ? "Refused: this profile is not kept." : "This profile can be kept.");
  return `${out.join("\n")}\n`;
}
