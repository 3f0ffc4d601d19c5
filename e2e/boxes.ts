/** A box on the page as the browser measures it, and the edges and centres the layout tests compare. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const right = (b: Box) => b.x + b.width;
export const bottom = (b: Box) => b.y + b.height;
export const cx = (b: Box) => b.x + b.width / 2;
export const cy = (b: Box) => b.y + b.height / 2;
