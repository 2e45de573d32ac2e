/**
 * @file The playlist's file references: picked files become tracks one
 * after another, each with a playable reference and a measured duration.
 * Every reference made is released exactly once — by its removal, by
 * clearing, by closing, or at once when the player closed while it was
 * being made.
 */
import { trackExt } from './model';

export interface Track {
  id: string;
  name: string;
  url: string;
  duration: number;
  ext: string;
}

export interface PickedAudio {
  path: string;
  name: string;
  size: number;
  /** Where the host plays the file from, in byte ranges (any size); absent when it offers no such address. */
  url?: string;
}

export interface TrackSource {
  /** The host's audio picker; an empty list when cancelled. */
  pick: () => Promise<PickedAudio[]>;
  /** A playable reference to the file. */
  makeRef: (file: PickedAudio) => Promise<string>;
  release: (url: string) => void;
  /** The duration in seconds from the file's metadata; 0 when it can't be read. */
  measure: (url: string) => Promise<number>;
}

/** How long a file's metadata may take before its duration counts as unknown. */
export const MEASURE_LIMIT_MS = 4000;

export class TrackStore {
  tracks: Track[] = [];
  private counter = 0;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;
  /** References made and not yet released (a leak shows here). */
  private live = new Set<string>();

  constructor(private readonly source: TrackSource) {}

  get liveRefs(): number {
    return this.live.size;
  }

  /**
   * Picks files and adds them in the chooser's order. Calls made while an
   * earlier add is still measuring wait for it, so ids and order never
   * interleave. `onAdded` runs once per call with the tracks it added (after
   * the last of them is measured) and with whether the list was empty before.
   */
  add(onAdded: (added: Track[], wasEmpty: boolean) => void, onError: (err: unknown) => void): Promise<void> {
    const run = async () => {
      if (this.closed) return;
      let files: PickedAudio[];
      try {
        files = await this.source.pick();
      } catch (err) {
        onError(err);
        return;
      }
      if (this.closed || files.length === 0) return;
      const wasEmpty = this.tracks.length === 0;
      const added: Track[] = [];
      for (const file of files) {
        if (this.closed) return;
        let url: string;
        try {
          url = await this.source.makeRef(file);
        } catch (err) {
          onError(err);
          continue;
        }
        this.live.add(url);
        if (this.closed) {
          this.releaseUrl(url);
          return;
        }
        const duration = await this.source.measure(url).catch(() => 0);
        if (this.closed) {
          this.releaseUrl(url);
          return;
        }
        this.counter += 1;
        const name = file.name || '未命名音频';
        const track: Track = { id: `t${this.counter}`, name, url, duration: Number.isFinite(duration) && duration > 0 ? duration : 0, ext: trackExt(file.name || '') };
        this.tracks.push(track);
        added.push(track);
      }
      if (added.length && !this.closed) onAdded(added, wasEmpty);
    };
    this.chain = this.chain.then(run, run);
    return this.chain;
  }

  private releaseUrl(url: string): void {
    if (!this.live.delete(url)) return;
    try {
      this.source.release(url);
    } catch {}
  }

  /** Removes one track and releases its reference; answers its old position or -1. */
  remove(id: string): number {
    const i = this.tracks.findIndex((t) => t.id === id);
    if (i < 0) return -1;
    const [t] = this.tracks.splice(i, 1);
    this.releaseUrl(t.url);
    return i;
  }

  clear(): void {
    for (const t of this.tracks) this.releaseUrl(t.url);
    this.tracks = [];
  }

  /** Ends the store: releases everything and drops what a running add makes from now on. */
  close(): void {
    this.closed = true;
    this.clear();
  }

  /** Takes the order of `ids` when they name exactly the listed tracks and differ from it. */
  reorder(ids: string[]): boolean {
    if (ids.length !== this.tracks.length) return false;
    const byId = new Map(this.tracks.map((t) => [t.id, t]));
    if (new Set(ids).size !== ids.length || ids.some((id) => !byId.has(id))) return false;
    if (ids.every((id, i) => this.tracks[i].id === id)) return false;
    this.tracks = ids.map((id) => byId.get(id) as Track);
    return true;
  }
}

/** Reads a file's duration through a throw-away audio element, waiting at most the limit. */
export function measureAudio(url: string, limitMs = MEASURE_LIMIT_MS): Promise<number> {
  return new Promise((resolve) => {
    const probe = new Audio();
    probe.preload = 'metadata';
    let timer = 0;
    const finish = (d: number) => {
      window.clearTimeout(timer);
      probe.onloadedmetadata = null;
      probe.onerror = null;
      probe.removeAttribute('src');
      try {
        probe.load();
      } catch {}
      resolve(Number.isFinite(d) && d > 0 ? d : 0);
    };
    probe.onloadedmetadata = () => finish(probe.duration);
    probe.onerror = () => finish(0);
    timer = window.setTimeout(() => finish(probe.duration), limitMs);
    probe.src = url;
  });
}
