// A device stores its name one byte per character: only the printable one-byte characters reach it
// as they were typed.
const NOT_STORABLE = /[^\u0020-\u007E\u00A0-\u00FF]/gu;

/** `typed` without the characters a device cannot hold in its name. */
export function deviceNameText(typed: string): string {
  return typed.replace(NOT_STORABLE, '');
}

/**
 * Drops what a device cannot hold from the name field as it is typed, the caret staying where it was
 * among the characters kept; returns the field's text.
 */
export function keepDeviceNameText(field: HTMLInputElement): string {
  const typed = field.value;
  const kept = deviceNameText(typed);
  if (kept !== typed) {
    const caret = deviceNameText(typed.slice(0, field.selectionStart ?? typed.length)).length;
    field.value = kept;
    field.setSelectionRange(caret, caret);
  }
  return kept;
}
