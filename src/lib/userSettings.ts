/**
 * Merges partial changes over a settings record and holds the font size to 16 to 25; the
 * constructor itself stores any size.
 */
const MIN_FONT_SIZE = 16;
const MAX_FONT_SIZE = 25;

/** The user's reading and language choices. Immutable: `update` makes a new record. */
export class UserSettings {
  constructor(
    readonly fontSize: number = 20,
    readonly culture: string = 'en',
    readonly useTextFormatting: boolean = false,
  ) {}

  update(
    changes: { culture?: string; fontSize?: number; useTextFormatting?: boolean } = {},
  ): UserSettings {
    // The kept size is clamped too: 30 becomes 25 even when only `culture` changes.
    const size = Math.min(
      Math.max(changes.fontSize ?? this.fontSize, MIN_FONT_SIZE),
      MAX_FONT_SIZE,
    );
    return new UserSettings(
      size,
      changes.culture ?? this.culture,
      changes.useTextFormatting ?? this.useTextFormatting,
    );
  }
}
