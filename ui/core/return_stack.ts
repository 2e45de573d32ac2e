/**
 * @file The return stack of sub-pages that open one another (a user page →
 * an album → its creator's page → …). One slot per screen loses the pages
 * beneath as soon as a screen is opened twice; a stack keeps each way back,
 * and a frame can carry what its page needs to be shown again (the record
 * it had), so every "返回" lands on a live page.
 */

export interface ReturnFrame {
  /** The route to go back to. */
  route: string;
  /** Puts back what that route showed; runs when the frame is popped. */
  restore?: () => void;
  /** Who pushed the frame: a page pops only its own frames. */
  owner?: string;
}

/** Deep enough for any real walk through pages; the oldest ways back are dropped beyond it. */
export const RETURN_STACK_LIMIT = 32;

export interface ReturnStack {
  push(frame: ReturnFrame): void;
  /** The newest frame of the owner (frames above it of other owners stay); none when it has none. */
  pop(owner?: string): ReturnFrame | undefined;
  /** Frames of the owner, newest last. */
  frames(owner?: string): readonly ReturnFrame[];
  clear(): void;
}

export function createReturnStack(limit = RETURN_STACK_LIMIT): ReturnStack {
  const items: ReturnFrame[] = [];
  const matches = (f: ReturnFrame, owner?: string) => owner === undefined || f.owner === owner;
  return {
    push(frame) {
      items.push(frame);
      if (items.length > limit) items.splice(0, items.length - limit);
    },
    pop(owner) {
      for (let i = items.length - 1; i >= 0; i--) {
        if (matches(items[i], owner)) return items.splice(i, 1)[0];
      }
      return undefined;
    },
    frames(owner) {
      return items.filter((f) => matches(f, owner));
    },
    clear() {
      items.length = 0;
    },
  };
}

/** The UI's one return stack; cleared when the sidebar switches tabs and on logout. */
export const returnStack = createReturnStack();
