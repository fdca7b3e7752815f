// @vitest-environment happy-dom
// A toolkit element that a template uses but that was never defined stays an empty box on
// the phone, and the page tests cannot see that (the toolkit is inert there). Pages load on
// their own, when first opened, so every page's module must define, when it loads, every
// toolkit element that the templates it brings with it use.
//
// Which elements a module defines is recorded while it loads, in a fresh module registry:
// only definitions that really run count. Which elements its templates use is read from the
// templates (`html` tagged templates, as the TypeScript parser sees them, so comments and
// other text never count) of the module and of everything it imports at load time.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { afterAll, describe, expect, it, vi } from "vitest";

const SRC = import.meta.dirname;

/** The app's modules: every .ts file under src/ but tests, test helpers and declarations. */
function appModules(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return appModules(path);
    if (!entry.name.endsWith(".ts") || entry.name.endsWith(".d.ts") || entry.name.endsWith(".test.ts"))
      return [];
    if (
      entry.name === "testing.ts" ||
      entry.name === "test-setup.ts" ||
      entry.name === "overlay-stand-ins.ts"
    )
      return [];
    return [path];
  });
}

interface ModuleFacts {
  /** Modules of the app it imports when it loads (not `import type`, not `import()`). */
  imports: string[];
  /** Toolkit elements its templates use. */
  tags: Set<string>;
}

// A select opens its choices in the overlay its `interface` names.
const SELECT_OVERLAYS: Record<string, string[]> = {
  popover: ["ion-popover", "ion-select-popover"],
  "action-sheet": ["ion-action-sheet"],
  alert: ["ion-alert"],
  modal: ["ion-modal", "ion-select-modal"],
};

function factsOf(file: string): ModuleFacts {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
  const imports: string[] = [];
  const tags = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly =
        clause?.isTypeOnly ||
        (clause !== undefined &&
          clause.name === undefined &&
          clause.namedBindings !== undefined &&
          ts.isNamedImports(clause.namedBindings) &&
          clause.namedBindings.elements.every((e) => e.isTypeOnly));
      const from = node.moduleSpecifier.text;
      if (!typeOnly && from.startsWith(".") && !from.endsWith(".css")) {
        imports.push(resolve(dirname(file), from.endsWith(".ts") ? from : `${from}.ts`));
      }
    }
    if (ts.isTaggedTemplateExpression(node) && node.tag.getText(source) === "html") {
      const template = node.template;
      const parts = ts.isNoSubstitutionTemplateLiteral(template)
        ? [template.text]
        : [template.head.text, ...template.templateSpans.map((span) => span.literal.text)];
      for (const part of parts) {
        for (const [, tag] of part.matchAll(/<(ion-[a-z-]+)/g)) tags.add(tag);
        for (const [, kind] of part.matchAll(/\binterface="([a-z-]+)"/g))
          for (const tag of SELECT_OVERLAYS[kind] ?? []) tags.add(tag);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { imports, tags };
}

const modules = appModules();
const facts = new Map(modules.map((file) => [file, factsOf(file)]));

/**
 * A module and everything of the app it imports at load time, transitively (the wire
 * format's own folder outside src/ has no templates).
 */
function closure(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file) || !facts.has(file)) return seen;
  seen.add(file);
  for (const next of facts.get(file)?.imports ?? []) closure(next, seen);
  return seen;
}

const usedFrom = (entry: string) =>
  new Set([...closure(entry)].flatMap((file) => [...facts.get(file)!.tags]));

// The modules that load on their own: start-up, and the pages (each opened on its own, always
// after start-up), those among them whose templates use toolkit elements.
const imported = new Set([...facts.values()].flatMap((f) => f.imports));
const STARTUP = join(SRC, "main.ts");
const MENU_BUTTON = join(SRC, "ui", "menu-button.ts");
const entries = modules.filter((file) => !imported.has(file) && usedFrom(file).size > 0);

// Every definition that runs, toolkit elements included (the test set-up registers none of
// those, so each page's own definitions run again whenever it loads).
const recorded = new Set<string>();
const define = customElements.define;
customElements.define = function (this: CustomElementRegistry, name, ...rest) {
  recorded.add(name);
  return define.call(this, name, ...rest);
};
afterAll(() => void (customElements.define = define));

/** The toolkit elements defined while `file` loads in a fresh module registry. */
async function definedBy(file: string): Promise<Set<string>> {
  vi.resetModules();
  recorded.clear();
  await import(/* @vite-ignore */ file);
  return new Set([...recorded].filter((tag) => tag.startsWith("ion-")));
}

/**
 * The toolkit elements that start-up defines before the first page: it is run as far as its
 * definitions go, with settings that need no build and a device id that never comes, so
 * that nothing after them runs.
 */
async function definedAtStartup(): Promise<Set<string>> {
  vi.doMock("./config", () => ({ loadConfig: () => ({}) }));
  vi.doMock("./platform/capacitor", async (importOriginal) => ({
    ...(await importOriginal<object>()),
    readDeviceId: () => new Promise<never>(() => undefined),
  }));
  try {
    return await definedBy(STARTUP);
  } finally {
    vi.doUnmock("./config");
    vi.doUnmock("./platform/capacitor");
  }
}

let startup: Promise<Set<string>> | undefined;
const atStartup = () => (startup ??= definedAtStartup());

const name = (file: string) => relative(SRC, file) || ".";

describe("toolkit elements", () => {
  it("every module whose templates use toolkit elements, and every folder, is checked", () => {
    const reached = new Set(entries.flatMap((entry) => [...closure(entry)]));
    const withTags = modules.filter((file) => facts.get(file)!.tags.size > 0);
    expect(withTags.length).toBeGreaterThan(10);
    expect(withTags.filter((file) => !reached.has(file)).map(name)).toEqual([]);
    const folders = new Set(modules.map((file) => name(dirname(file))));
    const checked = new Set([...reached].map((file) => name(dirname(file))));
    expect([...folders].filter((folder) => !checked.has(folder))).toEqual([]);
  });

  it("start-up defines every toolkit element the shell's templates use", async () => {
    expect(entries).toContain(STARTUP);
    // The side menu opens only from a menu button (its swipe is off), and the menu button's
    // module defines the menu's list: those count as defined by the time the menu shows.
    const defined = new Set([...(await atStartup()), ...(await definedBy(MENU_BUTTON))]);
    expect([...usedFrom(STARTUP)].filter((tag) => !defined.has(tag)).sort()).toEqual([]);
  });

  it.each(entries.filter((entry) => entry !== STARTUP).map((entry) => [name(entry), entry]))(
    "%s defines, when it loads after start-up, every toolkit element its templates use",
    async (_name, entry) => {
      const startupSet = await atStartup();
      const defined = await definedBy(entry);
      expect([...usedFrom(entry)].filter((tag) => !defined.has(tag) && !startupSet.has(tag)).sort()).toEqual(
        [],
      );
    },
  );

  it("the sign-up page's selects open a popover, and the page defines it", async () => {
    const signup = join(SRC, "enrolment", "signup-page.ts");
    expect(facts.get(signup)!.tags).toContain("ion-popover");
    const defined = await definedBy(signup);
    expect(["ion-popover", "ion-select-popover"].filter((tag) => !defined.has(tag))).toEqual([]);
  });
});
