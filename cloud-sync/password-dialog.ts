// The password dialog of the cloud module: the frame's text dialog with a password field, or the same
// dialog of this page when the frame is missing.
import { askTextAsync } from '../lib/dialog-ask';
import { app } from '../lib/facades';

/** Asks for a password in the frame's text dialog (a password field); without a frame, in the same dialog of this page. */
export async function askPassword(title: string, placeholder: string, maxlength = 64, note?: string): Promise<string | null> {
  const frame = app();
  const ask = frame ? frame.askTextAsync : askTextAsync;
  return ask(title, '', { placeholder, maxlength, type: 'password', ...(note ? { note } : {}) });
}
