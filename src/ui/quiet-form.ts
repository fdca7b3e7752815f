// A form around a page's password inputs: the browser expects a password field inside a form
// (and warns otherwise). The form never submits: Enter in one of its inputs does nothing, and
// the page's own buttons send its calls.
import { html, type TemplateResult } from "lit";

const neverSubmit = (event: Event) => event.preventDefault();

export function quietForm(content: TemplateResult): TemplateResult {
  return html`<form class="quiet-form" novalidate @submit=${neverSubmit}>${content}</form>`;
}
