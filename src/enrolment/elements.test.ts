import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

// A toolkit element that is used but never defined stays an empty box on the phone, and
// the page tests cannot see that (the toolkit is inert there), so each template is checked
// against its module's definitions.
const MODULES = [
  "welcome-page.ts",
  "signup-page.ts",
  "activate-page.ts",
  "signin-page.ts",
  "value-grid.ts",
  "../ui/page-header.ts",
  "../ui/menu-button.ts",
];

function source(file: string): string {
  return readFileSync(new URL(file, import.meta.url), "utf8");
}

describe("toolkit elements", () => {
  it.each(MODULES)("%s defines every toolkit element its template uses", (file) => {
    const text = source(file);
    const used = new Set([...text.matchAll(/<(ion-[a-z-]+)/g)].map((m) => m[1]));
    const imported = [
      ...text.matchAll(
        /import \{ defineCustomElement as (\w+) \} from "@ionic\/core\/components\/(ion-[a-z-]+)\.js"/g,
      ),
    ];
    const defined = new Set(imported.filter(([, fn]) => text.includes(`\n${fn}();`)).map(([, , tag]) => tag));
    expect([...used].filter((tag) => !defined.has(tag))).toEqual([]);
  });

  it("the sign-up page defines the popover its selects open", () => {
    const text = source("signup-page.ts");
    expect(text).toContain('interface="popover"');
    for (const tag of ["ion-popover", "ion-select-popover"])
      expect(text).toContain(`@ionic/core/components/${tag}.js`);
  });
});
