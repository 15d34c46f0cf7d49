/**
 * Native dialogs show the main process's texts in the preference language: title, button
 * label, buttons and filter names are translated; message and detail pass as given, since
 * they often hold outside text (a campaign title, an address) that must not be looked up.
 */

/** The members of a message, open or save dialog's options that this touches. */
export interface DialogOptions {
  title?: string;
  buttonLabel?: string;
  buttons?: string[];
  filters?: { name: string; extensions: string[] }[];
  message?: string;
  detail?: string;
  [member: string]: unknown;
}

/** A copy of the options with their own texts translated by `translate` (English key in, text out). */
export function translateDialog<T extends DialogOptions>(options: T, translate: (key: string) => string): T {
  const copy: T = { ...options };
  if (typeof options.title === 'string' && options.title !== '') copy.title = translate(options.title);
  if (typeof options.buttonLabel === 'string' && options.buttonLabel !== '') copy.buttonLabel = translate(options.buttonLabel);
  if (Array.isArray(options.buttons)) copy.buttons = options.buttons.map((button) => translate(String(button)));
  if (Array.isArray(options.filters)) {
    copy.filters = options.filters.map((filter) => ({ ...filter, name: translate(String(filter.name)) }));
  }
  return copy;
}
