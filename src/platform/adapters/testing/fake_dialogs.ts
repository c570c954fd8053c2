interface DialogConfig {
  readonly title: string;
  readonly message: string;
  readonly cancelable?: boolean;
  readonly buttonPositive?: string;
  readonly buttonNegative?: string;
  readonly buttonNeutral?: string;
}

type OnAction = (action: string, buttonKey?: number) => void;

/** DialogModule's constants: DialogInterface.BUTTON_* and its two actions. */
const CONSTANTS = {
  buttonClicked: 'buttonClicked',
  dismissed: 'dismissed',
  buttonPositive: -1,
  buttonNegative: -2,
  buttonNeutral: -3,
} as const;

/**
 * React Native's "DialogManagerAndroid": the alert Alert.alert shows on Android, with at most a
 * positive, a negative and a neutral button; a cancelable one is dismissed by back or a tap
 * outside it.
 */
export class FakeDialogs {
  readonly shown: DialogConfig[] = [];
  private _open: { config: DialogConfig; onAction: OnAction } | null = null;

  get open(): DialogConfig | null {
    return this._open?.config ?? null;
  }

  /** The button the rider taps, by its label. */
  press(label: string): void {
    const open = this._take();
    const key =
      open.config.buttonPositive === label
        ? CONSTANTS.buttonPositive
        : open.config.buttonNegative === label
          ? CONSTANTS.buttonNegative
          : open.config.buttonNeutral === label
            ? CONSTANTS.buttonNeutral
            : null;
    if (key === null) throw new Error(`The dialog has no button "${label}"`);
    open.onAction(CONSTANTS.buttonClicked, key);
  }

  /** Back, or a tap outside the dialog. */
  dismiss(): void {
    const open = this._take();
    if (!open.config.cancelable) throw new Error('The dialog cannot be dismissed');
    open.onAction(CONSTANTS.dismissed);
  }

  nativeModule(): object {
    return {
      getConstants: () => CONSTANTS,
      showAlert: (
        config: DialogConfig,
        _onError: (message: string) => void,
        onAction: OnAction,
      ) => {
        this.shown.push(config);
        this._open = { config, onAction };
      },
    };
  }

  private _take(): { config: DialogConfig; onAction: OnAction } {
    const open = this._open;
    if (!open) throw new Error('No dialog is open');
    this._open = null;
    return open;
  }
}
