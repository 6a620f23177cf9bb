/**
 * Replaces the text of the first input inside `host` and lets the field (and its form control)
 * know through an ordinary input event.
 */
export function correctInput(host: HTMLElement, correct: (text: string) => string): void {
  const input = host instanceof HTMLInputElement ? host : host.querySelector('input');
  if (!input) return;
  const next = correct(input.value);
  if (next === input.value) return;
  input.value = next;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
