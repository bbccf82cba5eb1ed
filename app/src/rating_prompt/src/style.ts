// The rating dialog's look that the logic decides: the paddings of its three areas, in logical pixels.

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const EdgeInsets = {
  all: (value: number): EdgeInsets => ({ top: value, right: value, bottom: value, left: value }),
  zero: { top: 0, right: 0, bottom: 0, left: 0 } as EdgeInsets,
} as const;

export class DialogStyle {
  /** Around the title. */
  readonly titlePadding: EdgeInsets;
  /** Around the message text. */
  readonly messagePadding: EdgeInsets;
  /** Around the content area (the scrollable message). */
  readonly contentPadding: EdgeInsets;

  constructor(init: { titlePadding?: EdgeInsets; messagePadding?: EdgeInsets; contentPadding?: EdgeInsets } = {}) {
    this.titlePadding = init.titlePadding ?? EdgeInsets.zero;
    this.messagePadding = init.messagePadding ?? EdgeInsets.zero;
    this.contentPadding = init.contentPadding ?? EdgeInsets.all(24);
  }
}
