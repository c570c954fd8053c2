/**
 * Keeps an evenly spread selection of a stream of unknown length in bounded memory: every k-th
 * item, with k doubling whenever more than twice `maxItems` are held, plus the last item.
 */
export class EvenSample<T> {
  private _stride = 1;
  private _seen = 0;
  private _kept: T[] = [];
  private _last: T | undefined;
  private _lastKept = false;

  constructor(private readonly _maxItems: number) {}

  add(item: T): void {
    this._last = item;
    this._lastKept = this._seen % this._stride === 0;
    if (this._lastKept) {
      this._kept.push(item);
      if (this._kept.length > 2 * this._maxItems) {
        this._kept = this._kept.filter((_, index) => index % 2 === 0);
        // The list held an odd count, so the item just kept stays: it sits at an even place.
        this._stride *= 2;
      }
    }
    this._seen++;
  }

  items(): T[] {
    const items = [...this._kept];
    if (this._last !== undefined && !this._lastKept) items.push(this._last);
    return items;
  }
}
