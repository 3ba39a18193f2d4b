// The grid of the sign dictionary's two screens: how many cells fit on the
// device screen, the pages of the list and the chevrons that go round them.

import type { ScreenSize } from '../../platform/ScreenOrientation';

export interface GridGeometry {
  rows: number;
  cols: number;
}

/** Room left around the cells: the title and the sentence bar above and below, the chevrons at the sides. */
const SPARE_HEIGHT = 130;
const SPARE_WIDTH = 30;
const CELL_HEIGHT = 250;
const CELL_WIDTH = 210;

/** Lines and columns of cells for a screen; never fewer than one of each. */
export function gridGeometry({ width, height }: ScreenSize): GridGeometry {
  return {
    rows: Math.max(1, Math.floor((height - SPARE_HEIGHT) / CELL_HEIGHT)),
    cols: Math.max(1, Math.floor((width - SPARE_WIDTH) / CELL_WIDTH)),
  };
}

/** Consecutive pages of `size` entries in list order; the last may be shorter, an empty list gives none. */
export function cutPages<T>(list: readonly T[], size: number): T[][] {
  const pages: T[][] = [];
  for (let start = 0; start < list.length; start += size) pages.push(list.slice(start, start + size));
  return pages;
}

/**
 * The paged grid of one screen. Entries fill the cells line by line; cells
 * past a short last page are left out.
 */
export class SignGrid<T> {
  rows = 1;
  cols = 1;
  pages: T[][] = [];
  page = 0;

  /** Cuts the list into pages for the screen; the current page stays unless it no longer exists. */
  build(list: readonly T[], screen: ScreenSize, options: { firstPage?: boolean } = {}): void {
    const { rows, cols } = gridGeometry(screen);
    this.rows = rows;
    this.cols = cols;
    this.pages = cutPages(list, rows * cols);
    if (options.firstPage || this.page >= this.pages.length) this.page = 0;
  }

  /** The current page's entries, one array per line of the grid. */
  get lines(): T[][] {
    return cutPages(this.pages[this.page] ?? [], this.cols);
  }

  next(): void {
    if (this.pages.length === 0) return;
    this.page = (this.page + 1) % this.pages.length;
  }

  previous(): void {
    if (this.pages.length === 0) return;
    this.page = (this.page - 1 + this.pages.length) % this.pages.length;
  }
}
