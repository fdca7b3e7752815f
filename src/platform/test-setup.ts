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
export {};
