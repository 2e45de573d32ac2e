/*
 * Drives the return stack through its own methods, with no DOM. The first case plays a walk
 * through pages on local `route` and `viewed` variables, where each frame carries a closure that
 * puts the old user back; the caller runs that closure, since `pop` merely hands the frame over.
 * The remaining cases push short lists and check owner matching, the limit and clearing.
 */
import { describe, expect, it } from 'vitest';
import { createReturnStack } from './return_stack';

describe('return stack', () => {
  it('user home → album → creator → user home → back, back, back lands on live pages', () => {
    // Each page pushes where it came from and what that page showed.
    const st = createReturnStack();
    const shown: string[] = [];
    let route = 'home';
    let viewed: string | null = null;
    const openUser = (name: string) => {
      const prev = viewed;
      // Each call captures its own `prev`, so the two frames for 'A' differ: the first restores
      // null, the second 'A'.
      st.push({ route, owner: 'user', restore: () => (viewed = prev) });
      route = 'user-home';
      viewed = name;
    };
    const back = () => {
      const f = st.pop('user');
      route = f?.route ?? 'home';
      f?.restore?.();
      shown.push(`${route}:${viewed ?? '-'}`);
    };
    openUser('A');
    route = 'detail'; // the album screen keeps its own way back to "user-home"
    openUser('A');
    back();
    expect(route).toBe('detail');
    route = 'user-home'; // leaving the album
    expect(viewed).toBe('A');
    back();
    expect(shown).toEqual(['detail:A', 'home:-']);
  });

  it.each([
    ['pops newest first', [['a', 'x'], ['b', 'x']], 'x', 'b'],
    ['skips frames of other owners', [['a', 'x'], ['b', 'y']], 'x', 'a'],
    ['no frame of the owner', [['a', 'y']], 'x', undefined],
    ['no owner given pops any', [['a', 'x'], ['b', 'y']], undefined, 'b'],
  ] as const)('%s', (_name, pushes, owner, want) => {
    const st = createReturnStack();
    for (const [route, o] of pushes) st.push({ route, owner: o });
    expect(st.pop(owner)?.route).toBe(want);
  });

  it('keeps at most its limit, dropping the oldest; clear empties it', () => {
    const st = createReturnStack(3);
    for (const r of ['1', '2', '3', '4', '5']) st.push({ route: r });
    // With limit 3, the fourth push drops '1' and the fifth drops '2'.
    expect(st.frames().map((f) => f.route)).toEqual(['3', '4', '5']);
    st.clear();
    expect(st.pop()).toBeUndefined();
  });
});
