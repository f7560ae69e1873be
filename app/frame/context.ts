// The frame's page state and the device it owns for the life of the page.
import type { DeviceState, HistoryEntry, RelationshipRecord } from '../../core/types';
import type { VelvaneDevice } from '../../core/device';
import { contentArea } from '../../lib/facades';

export type LoverRecord = RelationshipRecord | HistoryEntry;

export interface PageState {
  currentTab: string;
  subHub: string | null;
  navStack: string[];
}

/**
 * One shared object, changed in place: importers hold the same reference, so assign its fields.
 */
export const page: PageState = {
  currentTab: 'diary',
  subHub: null,
  navStack: ['diary'],
};

let device: VelvaneDevice | null = null;

export function setDevice(d: VelvaneDevice): void {
  device = d;
}

/**
 * Throws until setDevice has run; state() depends on it too.
 */
export function getDevice(): VelvaneDevice {
  if (!device) throw new Error('设备尚未初始化');
  return device;
}

/**
 * Looks the record up at each call, so it follows a replaced device.state; a reference kept across
 * resetDeviceState would be stale.
 */
export function state(): DeviceState {
  return getDevice().state;
}

/** The content area; a page shell without one gets it, so that a screen always has somewhere to draw. */
export function contentEl(): HTMLElement {
  let el = contentArea();
  if (!el) {
    el = document.createElement('main');
    el.id = 'content';
    el.className = 'content';
    document.body.appendChild(el);
  }
  return el;
}
