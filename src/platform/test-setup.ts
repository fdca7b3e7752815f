// Test set-up: under happy-dom the toolkit's elements stay unknown elements (their styles
// do not load there). Pages still call each element's defineCustomElement; only the
// registration of "ion-" tags is skipped.
const registry = (globalThis as { customElements?: CustomElementRegistry }).customElements;
if (registry) {
  const define = registry.define.bind(registry);
  registry.define = (name, constructor, options) => {
    if (!name.startsWith("ion-")) define(name, constructor, options);
  };
}

// Tests keep Lit's development build for its extra checks and warnings. Its one notice
// that carries no finding, "Lit is in dev mode", is marked as already given.
const lit = globalThis as { litIssuedWarnings?: Set<string> };
(lit.litIssuedWarnings ??= new Set()).add("dev-mode");
export {};
