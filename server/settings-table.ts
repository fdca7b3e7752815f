// The table of settings in server/README.md, made from the rows of server/settings.ts.
// `npx tsx server/settings-table.ts` writes it into the README; settings.test.ts checks that
// the README's is the one these rows make.

import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { SETTINGS, UNITS, type LimitSetting } from "./settings.js";

export const README = fileURLToPath(new URL("./README.md", import.meta.url));
const HEADING = "## Settings (environment)";

/** A setting's default as the README shows it: in its unit, or in words where its row says. */
function shownDefault(setting: (typeof SETTINGS)[number]): string {
  if (setting.shown) return setting.shown;
  if (setting.default === undefined) return "none";
  const limit = "unit" in setting ? (setting as LimitSetting) : undefined;
  const unit = limit ? UNITS[limit.unit].label : "";
  const least = limit && limit.least > 1 ? ` (at least ${limit.least})` : "";
  return `\`${String(setting.default)}\`${unit ? ` ${unit}` : ""}${least}`;
}

/** The table the rows make, a line each. */
export function settingsTable(): string[] {
  return [
    "| Name | Default | Meaning |",
    "|---|---|---|",
    ...SETTINGS.map((s) => `| \`${s.name}\` | ${shownDefault(s)} | ${s.meaning} |`),
  ];
}

/** The README's table of settings: the lines of the first table after its heading, and where they stand. */
export function readmeTable(readme: string): { lines: string[]; start: number; end: number } {
  const lines = readme.split("\n");
  const heading = lines.indexOf(HEADING);
  if (heading < 0) throw new Error(`server/README.md has no heading "${HEADING}"`);
  const start = lines.findIndex((line, i) => i > heading && line.startsWith("|"));
  let end = start;
  while (end < lines.length && lines[end].startsWith("|")) end++;
  return { lines: lines.slice(start, end), start, end };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const readme = readFileSync(README, "utf8");
  const { start, end } = readmeTable(readme);
  const lines = readme.split("\n");
  lines.splice(start, end - start, ...settingsTable());
  writeFileSync(README, lines.join("\n"));
  console.log(`wrote the table of ${SETTINGS.length} settings into ${README}`);
}
