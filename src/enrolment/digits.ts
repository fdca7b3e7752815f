// The xPIN and the "Enter number" inputs hold digits only, whether typed or pasted.

/** Enter (the keyboard's Go) in an input: `submit` runs, and the key does nothing else. */
export function onEnter(event: KeyboardEvent, submit: () => void): void {
  if (event.key !== "Enter" || event.isComposing) return;
  event.preventDefault();
  submit();
}

/** `text` with everything but the digits 0 to 9 taken out. */
export function onlyDigits(text: string | null | undefined): string {
  return (text ?? "").replace(/[^0-9]/g, "");
}

/**
 * The digits of what an input's `ionInput` event delivered. Anything else is taken out and
 * the cleaned text is written back into the input, so the field never shows a stray character.
 */
export function digitsOf(event: CustomEvent<{ value?: string | null }>): string {
  const digits = onlyDigits(event.detail.value);
  const input = event.target as (EventTarget & { value?: unknown }) | null;
  if (input && "value" in input && input.value !== digits) input.value = digits;
  return digits;
}
