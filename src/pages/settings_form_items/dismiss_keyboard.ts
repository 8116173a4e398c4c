// Hides the on-screen keyboard by taking focus away from the text field that has it.

/** Only a focused text field loses focus, so keyboard users keep their place on buttons and switches. */
export function dismissKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
}
