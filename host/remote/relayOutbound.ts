// Outbound shaping for one relay leg: fewer progress ticks, and every message small enough for one
// sealed envelope frame. Large play queues are cut to a window around the current entry; the
// shaper remembers which window the phone holds so small patches can pass unchanged.

import { isRecord } from '../shared/basics.ts';

export const RELAY_TICK_INTERVAL_MS = 10000;
export const RELAY_MAX_MESSAGE_BYTES = 15000;
export const WINDOW_BEHIND = 2;
export const WINDOW_LOOKAHEAD_SLACK = 3;

export interface RelayOutboundOptions {
  now?: () => number;
  maxBytes?: number;
  tickIntervalMs?: number;
}

export interface RelayOutbound {
  /** The JSON text to seal and send, or null to send nothing. */
  prepare(message: unknown): string | null;
}

type Json = Record<string, unknown>;

/**
 * Holds the state for one leg: the last full queue with its offset, the current entry's absolute
 * index, and the slice the phone was last sent. Sharing a shaper between legs would mix up their
 * windows.
 */
export function createRelayOutbound(o: RelayOutboundOptions = {}): RelayOutbound {
  const now = o.now ?? Date.now;
  const maxBytes = o.maxBytes ?? RELAY_MAX_MESSAGE_BYTES;
  const tickIntervalMs = o.tickIntervalMs ?? RELAY_TICK_INTERVAL_MS;
  let lastTick = -Infinity;
  let page: { queue: unknown[]; offset: number } | null = null;
  let current: number | null = null;
  // `start` counts from the beginning of `page.queue`, not from the absolute offset. Null means no
  // window has been sent for this state yet.
  let phone: { start: number; count: number } | null = null;

  const fitting = (value: unknown): string | null => {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      return null;
    }
    if (typeof text !== 'string') return null;
    // A UTF-8 text is never shorter than its UTF-16 length, nor longer than three times it.
    if (text.length > maxBytes) return null;
    // At 15000 bytes, a text of up to 5000 units passes without measuring; only lengths between
    // 5001 and 15000 need the exact byte count.
    if (text.length * 3 <= maxBytes) return text;
    return Buffer.byteLength(text, 'utf8') <= maxBytes ? text : null;
  };

  const position = (): number => {
    if (!page || page.queue.length === 0) return 0;
    // With offset 100 and current index 130 the position is 30. An index outside the page is
    // clamped to its first or last entry.
    const rel = (current ?? page.offset) - page.offset;
    return Math.min(Math.max(rel, 0), page.queue.length - 1);
  };

  const phoneWindowGood = (): boolean => {
    if (!page || !phone) return false;
    if (phone.start === 0 && phone.count === page.queue.length) return true;
    const pos = position();
    // A window with start 10 and count 20 is good for positions 10 to 26. From 27 on too little
    // lies ahead, and a new window is sent.
    return pos >= phone.start && pos < phone.start + phone.count - WINDOW_LOOKAHEAD_SLACK;
  };

  const withWindow = (message: Json, queue: unknown[], queueOffset: number): Json => {
    if (message.t === 'patch') {
      const changed = isRecord(message.changed) ? message.changed : {};
      return { ...message, changed: { ...changed, queue, queueOffset } };
    }
    return { ...message, queue, queueOffset };
  };

  const windowed = (message: Json): string | null => {
    const p = page!;
    const whole = fitting(withWindow(message, p.queue, p.offset));
    if (whole !== null) {
      phone = { start: 0, count: p.queue.length };
      return whole;
    }
    const start = Math.max(position() - WINDOW_BEHIND, 0);
    const build = (n: number) => fitting(withWindow(message, p.queue.slice(start, start + n), p.offset + start));
    let best = build(0);
    // If the message does not fit even with an empty queue, no window can help, and the caller
    // falls back to a nudge for patches.
    if (best === null) return null;
    let low = 0;
    let high = p.queue.length - start;
    // Binary search for the longest slice that fits: `low` entries are known to fit and more than
    // `high` are not. Rounding mid up makes the loop end when the two are one apart.
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      const text = build(mid);
      if (text !== null) {
        low = mid;
        best = text;
      } else {
        high = mid - 1;
      }
    }
    phone = { start, count: low };
    return best;
  };

  // The phone's revision check sees a gap and asks for a resync; the oversized patch is not lost.
  const nudge = (message: Json): string | null => {
    if (typeof message.rev !== 'number' || typeof message.prevRev !== 'number') return null;
    // For a patch from 7 to 8 this sends prevRev 6 with no changes, which cannot match a phone
    // that is at 7.
    return fitting({ v: message.v ?? 1, t: 'patch', rev: message.rev, prevRev: message.prevRev - 1, changed: {} });
  };

  const asNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

  return {
    prepare(message) {
      if (!isRecord(message)) return null;
      if (message.t === 'tick') {
        const t = now();
        if (t - lastTick < tickIntervalMs) return null;
        lastTick = t;
        return fitting(message);
      }
      if (message.t === 'state' && Array.isArray(message.queue)) {
        page = { queue: message.queue, offset: asNumber(message.queueOffset) ?? 0 };
        current = asNumber(message.orderIndex);
        phone = null;
        return windowed(message);
      }
      if (message.t === 'patch') {
        const changed = isRecord(message.changed) ? message.changed : null;
        const touches = (k: string) => changed !== null && Object.prototype.hasOwnProperty.call(changed, k);
        if (!page || !(touches('queue') || touches('queueOffset') || touches('orderIndex'))) {
          return fitting(message) ?? nudge(message);
        }
        if (Array.isArray(changed!.queue)) page = { ...page, queue: changed!.queue };
        const offset = asNumber(changed!.queueOffset);
        if (offset !== null) page = { ...page, offset };
        const index = asNumber(changed!.orderIndex);
        if (index !== null) current = index;
        // An index-only patch passes unchanged while the phone's window still covers the position;
        // otherwise the queue slice is added to it.
        if (!touches('queue') && !touches('queueOffset') && phoneWindowGood()) return fitting(message) ?? nudge(message);
        return windowed(message) ?? nudge(message);
      }
      return fitting(message);
    },
  };
}
