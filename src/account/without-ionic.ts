// Test support: imported first by the page tests so that the toolkit's elements stay unknown
// elements under happy-dom (their styles do not load there). The pages still call each
// element's defineCustomElement; only the registration of "ion-" tags is skipped.
const registry = globalThis.customElements;
const define = registry.define.bind(registry);
registry.define = (name, constructor, options) => {
  if (!name.startsWith("ion-")) define(name, constructor, options);
};
