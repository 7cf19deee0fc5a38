// A uniform grid over a box of longitude/latitude, and the cells each edge passes through, so
// that a question about a point or a short segment reads a handful of edges, not all of them.
import { longitudeScale } from './planar.js';

export interface Grid {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  cols: number;
  rows: number;
  /** Cell width and height, degrees. */
  cw: number;
  ch: number;
}

/** About `cells` cells over the box, near square on the ground. */
export function gridOver(
  minX: number,
  minY: number,
  maxX: number,
  maxY: number,
  cells: number,
): Grid {
  // A box of no width (a ring with no area, refused elsewhere) still gets a cell.
  const width = Math.max(maxX - minX, 1e-9);
  const height = Math.max(maxY - minY, 1e-9);
  const aspect = (width * longitudeScale((minY + maxY) / 2)) / height;
  const wanted = Math.max(1, Math.floor(cells));
  const cols = Math.max(1, Math.min(wanted, Math.round(Math.sqrt(wanted * aspect))));
  const rows = Math.max(1, Math.min(wanted, Math.round(wanted / cols)));
  return { minX, minY, maxX, maxY, cols, rows, cw: width / cols, ch: height / rows };
}

export const colOf = (grid: Grid, x: number) =>
  Math.min(grid.cols - 1, Math.max(0, Math.floor((x - grid.minX) / grid.cw)));
export const rowOf = (grid: Grid, y: number) =>
  Math.min(grid.rows - 1, Math.max(0, Math.floor((y - grid.minY) / grid.ch)));

// Cells are taken a hair wide, so an edge on a cell's border is in both cells.
const EPSILON = 1e-9;

/** Calls `visit` with every cell (row * cols + col) that the edge passes through or touches. */
export function cellsOfEdge(
  grid: Grid,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  visit: (cell: number) => void,
): void {
  const lowY = Math.max(Math.min(y0, y1), grid.minY) - EPSILON;
  const highY = Math.min(Math.max(y0, y1), grid.maxY) + EPSILON;
  if (lowY > highY) return;
  const firstRow = rowOf(grid, lowY);
  const lastRow = rowOf(grid, highY);
  const dy = y1 - y0;
  for (let row = firstRow; row <= lastRow; row += 1) {
    let left: number;
    let right: number;
    if (dy === 0) {
      left = Math.min(x0, x1);
      right = Math.max(x0, x1);
    } else {
      // Where the edge is within this row's band of latitude.
      const bottom = Math.max(lowY, grid.minY + row * grid.ch - EPSILON);
      const top = Math.min(highY, grid.minY + (row + 1) * grid.ch + EPSILON);
      const xa = x0 + ((bottom - y0) / dy) * (x1 - x0);
      const xb = x0 + ((top - y0) / dy) * (x1 - x0);
      left = Math.max(Math.min(xa, xb), Math.min(x0, x1));
      right = Math.min(Math.max(xa, xb), Math.max(x0, x1));
    }
    left = Math.max(left, grid.minX) - EPSILON;
    right = Math.min(right, grid.maxX) + EPSILON;
    if (left > right) continue;
    const lastCol = colOf(grid, right);
    for (let col = colOf(grid, left); col <= lastCol; col += 1) visit(row * grid.cols + col);
  }
}

/** The edges of each cell: cell c holds edges[start[c]] … edges[start[c + 1] − 1]. */
export interface Buckets {
  start: Int32Array;
  edges: Int32Array;
}

export function bucketEdges(
  grid: Grid,
  list: ArrayLike<number>,
  ax: Float64Array,
  ay: Float64Array,
  bx: Float64Array,
  by: Float64Array,
): Buckets {
  const cells = grid.cols * grid.rows;
  const start = new Int32Array(cells + 1);
  for (let i = 0; i < list.length; i += 1) {
    const e = list[i]!;
    cellsOfEdge(grid, ax[e]!, ay[e]!, bx[e]!, by[e]!, (cell) => {
      start[cell + 1]! += 1;
    });
  }
  for (let cell = 0; cell < cells; cell += 1) start[cell + 1]! += start[cell]!;
  const edges = new Int32Array(start[cells]!);
  const fill = start.slice(0, cells);
  for (let i = 0; i < list.length; i += 1) {
    const e = list[i]!;
    cellsOfEdge(grid, ax[e]!, ay[e]!, bx[e]!, by[e]!, (cell) => {
      edges[fill[cell]!++] = e;
    });
  }
  return { start, edges };
}

/** 0, 1, …, count − 1 */
export function everyEdge(count: number): Int32Array {
  const list = new Int32Array(count);
  for (let i = 0; i < count; i += 1) list[i] = i;
  return list;
}
