// Controls found as a person and a screen reader find them: by role and accessible name, in the
// page of a window of the running client (the drivers' side of a test).
import type { Page } from 'playwright-core';
import { HANG_MS } from './until.js';

/** What a test asks of a control: a click with the pointer, or its text and state. */
export interface ControlRequest {
  role: string;
  name: string;
  action?: 'click' | 'read';
}

/** A control as a test reads it. */
export interface Control {
  text: string;
  id: string;
  pressed: string | null;
  disabled: boolean;
}

/** Clicks or reads the one control of that role and name shown in the window's page; null when none is shown. */
export async function useControl(win: unknown, request: ControlRequest): Promise<Control | true | null> {
  const page = (win as { page?: Page | null }).page;
  if (!page) throw new Error('The window has no page.');
  const control = page.getByRole(request.role as Parameters<Page['getByRole']>[0], { name: request.name, exact: true });
  if (request.action === 'click') {
    await control.click({ timeout: HANG_MS });
    return true;
  }
  if (!(await control.count())) return null;
  return control.evaluate((element) => ({
    text: element.textContent ?? '',
    id: element.id,
    pressed: element.getAttribute('aria-pressed'),
    disabled: (element as HTMLButtonElement).disabled === true || element.getAttribute('aria-disabled') === 'true',
  }));
}
