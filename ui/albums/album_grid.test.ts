// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bindAlbumGrid } from './album_grid';
import type { Album } from './records';

describe('album cards', () => {
  it.each([
    ['a number', 101],
    ['text', '101'],
  ])('a card whose album id arrived as %s opens its album', (_label, id) => {
    const grid = document.createElement('div');
    grid.innerHTML = '<div class="acard" data-album-id="101"><span class="acard__name">家</span></div>';
    document.body.appendChild(grid);
    const opened: Album[] = [];
    // The cast lets a text id past the Album type. Both rows have to open the album because the
    // binding runs Number() on the card's attribute and on the record's id, so '101' and 101 meet
    // as 101.
    const off = bindAlbumGrid(grid, () => [{ id } as unknown as Album], (a) => opened.push(a));
    // The click lands on the inner name, so it must bubble to the grid and be traced back to its
    // card.
    (grid.querySelector('.acard__name') as HTMLElement).click();
    off();
    grid.remove();
    expect(opened).toHaveLength(1);
  });
});
