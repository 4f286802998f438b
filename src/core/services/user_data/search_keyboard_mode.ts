// Which keyboard the search page types with; stored by id, offered by label.

export class SearchKeyboardMode {
  readonly id: string;
  readonly label: string;

  /**
   * Private, so the constants below are the only instances and can be compared by identity.
   */
  private constructor(id: string, label: string) {
    this.id = id;
    this.label = label;
  }

  static readonly automatic = new SearchKeyboardMode('automatic', 'Automatic');
  static readonly system = new SearchKeyboardMode('system', 'System keyboard');
  static readonly velmo = new SearchKeyboardMode('velmo', 'VELMO keyboard');

  /**
   * Must stay below the constants: static fields initialise in order.
   */
  static readonly values: readonly SearchKeyboardMode[] = [
    SearchKeyboardMode.automatic,
    SearchKeyboardMode.system,
    SearchKeyboardMode.velmo,
  ];

  /**
   * Matching is exact; null, undefined or an unknown id gives `automatic`, so a stale stored value
   * still yields a usable mode.
   */
  static fromId(id: string | null | undefined): SearchKeyboardMode {
    return SearchKeyboardMode.values.find((m) => m.id === id) ?? SearchKeyboardMode.automatic;
  }

  static fromLabel(label: string | null | undefined): SearchKeyboardMode {
    return SearchKeyboardMode.values.find((m) => m.label === label) ?? SearchKeyboardMode.automatic;
  }
}
