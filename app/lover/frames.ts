// The six photo frames shared by lover records, memories and idols.
import { h } from '../../lib/dom';
import { pictureImg } from '../storage/shown-pictures';

export const IDOL_FRAMES: Array<{ key: string; label: string }> = [
  { key: 'none', label: '无' },
  { key: 'pink', label: '粉边' },
  { key: 'gold', label: '金边' },
  { key: 'heart', label: '爱心' },
  { key: 'star', label: '星星' },
  { key: 'polaroid', label: '拍立得' },
];

const DRAWN = new Set(IDOL_FRAMES.map((f) => f.key).filter((k) => k !== 'none'));

/** The frame's class; `none`, null and unknown keys draw no frame. */
export function frameClass(frame: string | null | undefined): string {
  return frame && DRAWN.has(frame) ? 'frame-' + frame : '';
}

/** A photo in its frame, or a placeholder text when there is no photo; `lazy` for the photos of a grid or list. */
export function framedPhoto(opts: { photo: string | null | undefined; frame: string | null | undefined; placeholder: string; alt: string; className?: string; onClick?: () => void; lazy?: boolean }): HTMLElement {
  const cls = ['photo-frame', frameClass(opts.frame), opts.className ?? ''].filter(Boolean).join(' ');
  const inner = opts.photo
    ? pictureImg(opts.photo, { class: 'photo', alt: opts.alt }, { lazy: opts.lazy })
    : h('span', { class: 'photo-placeholder', text: opts.placeholder });
  if (opts.onClick) {
    return h('button', { type: 'button', class: cls + ' photo-btn', 'aria-label': opts.photo ? opts.alt : opts.placeholder, on: { click: opts.onClick } }, inner);
  }
  return h('div', { class: cls }, inner);
}

/** The six frame buttons with the chosen one marked. */
export function frameButtons(opts: { current: string | null | undefined; disabled?: boolean; onPick?: (key: string) => void }): HTMLElement {
  return h('div', { class: 'frame-buttons', role: 'group', 'aria-label': '装饰框' },
    IDOL_FRAMES.map((f) => {
      const marked = opts.current === f.key;
      return h('button', {
        type: 'button',
        class: 'pill frame-pick' + (marked ? ' active' : ''),
        'aria-pressed': String(marked),
        disabled: !!opts.disabled,
        text: f.label,
        on: { click: () => opts.onPick?.(f.key) },
      });
    }));
}
