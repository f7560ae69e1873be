// Drawing the screen again while the user is on it (lib/redraw-in-place), as the frame uses it for
// another device's change and for pictures that arrive.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { redrawInPlace } from '../../lib/redraw-in-place';
import { installDialogPlatform } from '../../lib/dialog.fixture';
import { createDialog } from '../../lib/dialog';

let draws = 0;

/** A screen with a form and a list, drawn whole each time as the frame's screens are. */
function draw(): void {
  draws++;
  const content = document.getElementById('content')!;
  content.innerHTML = '';
  const text = document.createElement('textarea');
  text.id = 'diaryText';
  const title = document.createElement('input');
  title.placeholder = '标题';
  const share = document.createElement('input');
  share.type = 'checkbox';
  share.id = 'share';
  const list = document.createElement('p');
  list.textContent = '第 ' + draws + ' 次';
  content.append(text, title, share, list);
}

beforeEach(() => {
  installDialogPlatform();
  vi.useFakeTimers();
  document.body.innerHTML = '<main id="content"></main><button id="elsewhere">x</button>';
  draws = 0;
  draw();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('drawing again in place', () => {
  it('keeps what was typed in fields that are drawn again', () => {
    (document.getElementById('diaryText') as HTMLTextAreaElement).value = '写了一半';
    (document.querySelector('input[placeholder="标题"]') as HTMLInputElement).value = '标题也写了';
    (document.getElementById('share') as HTMLInputElement).checked = true;
    redrawInPlace(draw);
    expect(draws).toBe(2);
    expect((document.getElementById('diaryText') as HTMLTextAreaElement).value).toBe('写了一半');
    expect((document.querySelector('input[placeholder="标题"]') as HTMLInputElement).value).toBe('标题也写了');
    expect((document.getElementById('share') as HTMLInputElement).checked).toBe(true);
  });

  it('waits while a field of the screen has the focus, and draws once it is left', async () => {
    const field = document.getElementById('diaryText') as HTMLTextAreaElement;
    field.focus();
    redrawInPlace(draw);
    redrawInPlace(draw);
    await vi.advanceTimersByTimeAsync(2000);
    expect(draws).toBe(1);
    field.value = '还在写';
    (document.getElementById('elsewhere') as HTMLButtonElement).focus();
    await vi.advanceTimersByTimeAsync(500);
    expect(draws).toBe(2);
    expect((document.getElementById('diaryText') as HTMLTextAreaElement).value).toBe('还在写');
  });

  it('waits while a dialog is open, and draws once it is closed', async () => {
    const dlg = createDialog({ title: '对话框' });
    dlg.show();
    redrawInPlace(draw);
    await vi.advanceTimersByTimeAsync(2000);
    expect(draws).toBe(1);
    dlg.close();
    await vi.advanceTimersByTimeAsync(500);
    expect(draws).toBe(2);
  });
});
