/** A wait that a test ends when it chooses: `wait()` settles once `open()` or `fail()` is called. */
export class Gate {
  private _open!: () => void;
  private _fail!: (error: unknown) => void;
  private readonly _promise = new Promise<void>((resolve, reject) => {
    this._open = resolve;
    this._fail = reject;
  });

  wait(): Promise<void> {
    return this._promise;
  }

  open(): void {
    this._open();
  }

  fail(error: unknown): void {
    this._fail(error);
  }
}
