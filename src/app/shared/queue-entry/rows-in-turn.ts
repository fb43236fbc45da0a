import { DestroyRef, inject } from '@angular/core';

/**
 * A long list drawn a screenful first and the rest a few rows a frame: a cheap phone paints the
 * cars on screen at once, and stays free to take a tap while the others arrive below them. Every
 * row is in the page within a second or so, so finding a car on the page still works.
 */
export class RowsInTurn<T> {
  private list: readonly T[] = [];
  private shown: T[] = [];
  private pending: (() => void) | null = null;

  /**
   * @param first rows drawn at once (more than the tallest phone shows)
   * @param step rows added each frame after that
   */
  constructor(
    private readonly first = 6,
    private readonly step = 4,
  ) {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /** The rows to draw now of `list`; a new list keeps as many rows drawn as the one before. */
  of(list: readonly T[]): T[] {
    if (list !== this.list) {
      this.stop();
      this.list = list;
      this.shown = list.slice(0, Math.max(this.first, this.shown.length));
      if (this.shown.length < list.length) this.next();
    }
    return this.shown;
  }

  private next(): void {
    const grow = () => {
      this.pending = null;
      this.shown = this.list.slice(0, this.shown.length + this.step);
      if (this.shown.length < this.list.length) this.next();
    };
    if (typeof requestAnimationFrame === 'function') {
      const id = requestAnimationFrame(grow);
      this.pending = () => cancelAnimationFrame(id);
    } else {
      const id = setTimeout(grow, 16);
      this.pending = () => clearTimeout(id);
    }
  }

  private stop(): void {
    this.pending?.();
    this.pending = null;
  }
}
