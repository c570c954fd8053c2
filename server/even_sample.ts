/**
 * Keeps an evenly spread selection of a stream of unknown length in bounded memory: every k-th
 * item, with k doubling whenever more than twice `maxItems` are held, plus the last item.
 * Items are only made for the places kept (`next` says which), as tracks run to millions.
 */
export class EvenSample<T> {
  private _stride = 1;
  private _seen = 0;
  private _kept: T[] = [];
  private _lastKept = false;

  constructor(private readonly _maxItems: number) {}

  /** Moves on by one item; answers whether it is to be kept, which the caller then does. */
  next(): boolean {
    this._lastKept = this._seen % this._stride === 0;
    this._seen++;
    return this._lastKept;
  }

  keep(item: T): void {
    this._kept.push(item);
    if (this._kept.length > 2 * this._maxItems) {
      this._kept = this._kept.filter((_, index) => index % 2 === 0);
      // The list held an odd count, so the item just kept stays: it sits at an even place.
      this._stride *= 2;
    }
  }

  /** The kept items, and the last one seen (made by `last`) if it was not kept. */
  items(last: () => T): T[] {
    const items = [...this._kept];
    if (this._seen > 0 && !this._lastKept) items.push(last());
    return items;
  }
}
