/**
 * The records a save writes and the slot array that holds 45 of them: their shapes, the empty slot,
 * the date a save carries, and the reading of a stored slot array as the screens use it.
 */
import type { Stat } from './state';
import type { LayerSnapshot } from './layer';
import { getNowDate, getNowTime } from '../../libs';
import { ombrel_lang, type Texts } from '../../lang';
import { decompress, unpct } from '../../storage';
import { readRecord } from './save_record';
import type { StoredArming } from './arming';

/** One snapshot of the running game. Fields are written in this order, so stored records read alike. */
export interface SaveRecord {
  title: string;
  stat: Stat;
  current_order_index: number;
  save_date: string;
  img_data: string;
  layer: LayerSnapshot;
  /** How each marked element of `layer` is armed, by its mark (see arming.ts); version 3 on. */
  event_arming?: Record<string, StoredArming>;
  /** Slot saves only. */
  chapter_name?: string;
  /** Why the story stood in a strong stop (see save_record.ts); absent in older records. */
  strong_stop_by?: string;
  /** The record's format version (see save_record.ts); records written before it are version 1. */
  save_version?: number;
}

/** A slot nobody has saved into: no state, no layers, an empty date. */
export interface EmptySlotRecord {
  title: string;
  stat: Record<string, never>;
  current_order_index: number;
  save_date: '';
  img_data: '';
  chapter_name: '';
}

export type SlotRecord = SaveRecord | EmptySlotRecord;

/** The record under `projectID` + "_ombrel_data": every slot, always written whole. */
export interface SlotArray {
  kind: 'save';
  data: SlotRecord[];
}

/** Kept for the dispatcher, which needs only the position and the state of the pending snapshot. */
export type SnapRecord = SaveRecord;

export const NUM_SLOTS = 45;
export const SLOTS_PER_PAGE = 5;
export const NUM_PAGES = NUM_SLOTS / SLOTS_PER_PAGE;

/** The date form of a save: 2015/3/7, an ideographic space, 9：5：3 (local time, no leading zeros); in English 2015/3/7 9:5:3. */
export function saveDate(texts: Texts, now: Date = new Date()): string {
  return getNowDate(now) + texts.say('date_time_gap') + getNowTime(now).split('：').join(texts.say('time_colon'));
}

export function emptySlot(): EmptySlotRecord {
  return {
    // Stored: the same text whatever the system language; the screens show their own for an empty slot.
    title: ombrel_lang.word.not_saved,
    stat: {},
    current_order_index: 0,
    save_date: '',
    img_data: '',
    chapter_name: '',
  };
}

export function newSlotArray(): SlotArray {
  const data: SlotRecord[] = [];
  for (let i = 0; i < NUM_SLOTS; i++) data.push(emptySlot());
  return { kind: 'save', data };
}

export function isUsed(slot: SlotRecord | undefined): slot is SaveRecord {
  return !!slot && typeof slot.save_date === 'string' && slot.save_date !== '';
}

export function slotText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** An entry of the stored slot array as a slot: anything that is no record at all is an empty slot. */
function slotEntry(value: unknown): SlotRecord {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as SlotRecord) : emptySlot();
}

/**
 * A parsed slot array as the screens use it, or null when it is none. An entry that is no record is
 * an empty slot; the others keep working, and come up to the current record version (a newer one
 * stays as it is). A record cut short still offers all nine pages.
 */
export function slotsOf(parsed: unknown, texts: Texts): SlotArray | null {
  if (!parsed || typeof parsed !== 'object' || !Array.isArray((parsed as SlotArray).data)) return null;
  const record = parsed as SlotArray;
  record.data = record.data.map(slotEntry);
  for (const slot of record.data) if (isUsed(slot)) readRecord(slot, texts);
  for (let i = record.data.length; i < NUM_SLOTS; i++) record.data.push(emptySlot());
  return record;
}

/** The slot array in a stored text as another tab wrote it (compressed or plain), or null. */
export function slotsInText(text: string, texts: Texts): SlotArray | null {
  try {
    return slotsOf(JSON.parse(unpct(decompress(text) ?? text)), texts);
  } catch {
    return null;
  }
}
